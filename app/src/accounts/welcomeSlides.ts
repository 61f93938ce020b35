// The welcome carousel's slides, in order.
import justForTwo from './illustrations/just-for-two.svg'
import secure from './illustrations/secure.svg'
import photos from './illustrations/photos.svg'
import invites from './illustrations/invites.svg'
import conversationStarters from './illustrations/conversation-starters.svg'
import thumbKisses from './illustrations/thumb-kisses.svg'

/**
 * The picture field takes the value that an SVG import yields rather than a path typed by hand, so
 * a new slide needs its illustration imported above.
 */
export interface WelcomeSlide {
  title: string
  text: string
  picture: string
}

/**
 * Array order is the order of the slides, so moving an entry moves its slide. The readonly type
 * stops adding, removing or reordering entries at compile time only; it does not freeze the array,
 * and the fields of each slide stay writable.
 */
export const WELCOME_SLIDES: readonly WelcomeSlide[] = [
  { title: 'Just For Two', text: 'With the Hushnest app only your significant other can view your chat messages.', picture: justForTwo },
  { title: 'Secure & Encrypted', text: 'Rest assured that messages & images shared are 100% encrypted and secured.', picture: secure },
  { title: 'Share Photos', text: "Easily share special moments with each other while you're apart.", picture: photos },
  {
    title: 'Insert Romantic, Flirty & Sexy Invites',
    text: 'Choose from over a hundred ways to express how you feel for each other',
    picture: invites,
  },
  {
    title: 'Conversation Starters',
    text: 'At a loss for words? Choose from hundreds of topics to keep the conversation going.',
    picture: conversationStarters,
  },
  { title: 'Thumb Kisses', text: "Let your boo know you're there for them when you're apart", picture: thumbKisses },
]

/** Milliseconds each slide stays before the next comes. */
export const SLIDE_PERIOD_MS = 6000
