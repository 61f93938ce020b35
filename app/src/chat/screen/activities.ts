// What the conversation-starter and invite panels ask of the server, and their rules as pure functions.
import { endpoints, type ConversationCategory, type ConversationQuestion, type InviteType, type UserData } from '@hushnest/protocol'
import { api, direct } from '../../core/http'

export type FetchStatus = 'idle' | 'loading' | 'loaded' | 'error'

/** Through the request function: the default headers, and a log-out on 403. */
export const fetchCategories = () => api(endpoints.conversationCategories)
export const fetchQuestions = () => api(endpoints.conversationQuestions)

/** A direct call with its own headers; the caller treats 401 as a lost login. */
export const fetchInvites = () => direct(endpoints.invites, { jsonContentType: true })

/** Who a confirm names: the partner's first name, or "your sweetheart" without one. */
export function sweetheartName(userData: Pick<UserData, 'spouse'> | null): string {
  return userData?.spouse?.first_name || 'your sweetheart'
}

/** The starter panel's category before one is chosen. */
export const PLACEHOLDER_CATEGORY: ConversationCategory = { id: 0, bgcolor: 'grey-light', name: 'Instructions' }

/** The theme colours (`bg-<name>` in core/theme.css) a category may name. */
const THEME_COLOURS = new Set(['pink-faint', 'pink', 'orange', 'yellow-faint', 'yellow', 'green', 'green-dark', 'blue', 'blue-dark', 'periwinkle', 'purple-light', 'grey-light'])

/** The style class of a category's colour; a name the app does not know is drawn light grey. */
export function colourClass(name: string): string {
  return `bg-${THEME_COLOURS.has(name) ? name : 'grey-light'}`
}

/** The questions of a category in list order; compared by value, so an id held as text matches too. */
export function questionsOf(questions: readonly ConversationQuestion[], categoryId: number): ConversationQuestion[] {
  return questions.filter((question) => String(question.category) === String(categoryId))
}

export type StarterNotice = 'loadingCategories' | 'categoryError' | 'loadingQuestions' | 'questionError' | null

/** What the category list says while a cached list is empty: the first of loading, failure, for categories then questions. */
export function starterNotice(categoryStatus: FetchStatus, questionStatus: FetchStatus): StarterNotice {
  if (categoryStatus === 'loading') return 'loadingCategories'
  if (categoryStatus === 'error') return 'categoryError'
  if (questionStatus === 'loading') return 'loadingQuestions'
  if (questionStatus === 'error') return 'questionError'
  return null
}

/** The invite categories, fixed in the app, in the order shown. */
export const INVITE_CATEGORIES: readonly { name: string; slug: InviteType }[] = [
  { name: 'Sexy Seductions', slug: 'sexy' },
  { name: 'Romantic Overtures', slug: 'romantic' },
  { name: 'Cute Invites', slug: 'cute' },
]

/** The text alternative of an invite picture: its mood, read from the picture's file name where it says. */
export function inviteAlt(address: string): string {
  const file = address.split('?')[0]?.split('/').pop() ?? ''
  const category = INVITE_CATEGORIES.find((entry) => file.startsWith(`${entry.slug}-`))
  return category ? `Invite: ${category.name}` : 'Invite'
}
