// The shared dialogs: every screen asks and tells through these, so the platform decides how they look.
import { getPlatform } from '../platform'

/** A modal message with one button; the callback runs when it is dismissed. */
export async function alert(message: string, callback?: () => void, title = 'Alert', button = 'OK'): Promise<void> {
  await getPlatform().dialogs.alert(message, title, button)
  callback?.()
}

/** A modal question; resolves with (and calls back with) the 1-based number of the chosen button. */
export async function confirm(
  message: string,
  callback?: (answer: number) => void,
  title = 'Confirm',
  buttons: [string, string] = ['OK', 'Cancel'],
): Promise<number> {
  const answer = await getPlatform().dialogs.confirm(message, title, buttons)
  callback?.(answer)
  return answer
}
