// The shared dialogs: every screen asks and tells through these. The platform's own are used where they
// follow the theme; elsewhere the app draws its own, once its shell is there to draw them.
import { getPlatform, type Dialogs } from '../platform'
import { appDialogs, appDialogState } from './appDialogs'

function shownDialogs(): Dialogs {
  const own = getPlatform().dialogs
  return own.followsTheme || appDialogState.hosts === 0 ? own : appDialogs
}

/** A modal message with one button; the callback runs when it is dismissed. */
export async function alert(message: string, callback?: () => void, title = 'Alert', button = 'OK'): Promise<void> {
  await shownDialogs().alert(message, title, button)
  callback?.()
}

/** A modal question; resolves with (and calls back with) the 1-based number of the chosen button. */
export async function confirm(
  message: string,
  callback?: (answer: number) => void,
  title = 'Confirm',
  buttons: [string, string] = ['OK', 'Cancel'],
): Promise<number> {
  const answer = await shownDialogs().confirm(message, title, buttons)
  callback?.(answer)
  return answer
}

/** A text field with its starting text; resolves with the text, or null when cancelled. */
export function prompt(message: string, defaultValue: string): Promise<string | null> {
  return shownDialogs().prompt(message, defaultValue)
}
