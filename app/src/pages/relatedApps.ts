// The makers' other apps, as the related-apps page lists them.
import nestJournal from './pictures/nest-journal.svg'
import nestTalk from './pictures/nest-talk.svg'
import vowcraftDark from './pictures/vowcraft-dark.svg'
import vowcraftLight from './pictures/vowcraft-light.svg'

export interface RelatedApp {
  name: string
  description: string
  /** The app's store or web page. */
  url: string
  /** Its icon or banner; a banner may have a variant for each theme. */
  picture: string | { light: string; dark: string }
  /** Banners fill the width; icons stay small. */
  kind: 'banner' | 'icon'
}

export const RELATED_APPS: readonly RelatedApp[] = [
  {
    name: 'Vowcraft',
    description: 'Our website and app for strengthening marriages: short courses, weekly check-ins and date ideas to learn and apply together.',
    url: 'https://hushnest.app/apps/vowcraft/',
    picture: { light: vowcraftLight, dark: vowcraftDark },
    kind: 'banner',
  },
  {
    name: 'Nest Journal',
    description: 'A journal the two of you keep together: one line a day about your marriage, and a year of good memories to look back on.',
    url: 'https://hushnest.app/apps/nest-journal/',
    picture: nestJournal,
    kind: 'icon',
  },
  {
    name: 'Nest Talk',
    description: 'Short lessons and exercises for talking about the hard things, from money to intimacy, without a fight.',
    url: 'https://hushnest.app/apps/nest-talk/',
    picture: nestTalk,
    kind: 'icon',
  },
]
