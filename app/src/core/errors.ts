// Failures: the numbered alerts for failed calls that leave a screen unusable, and error reports.
import { getPlatform } from '../platform'
import { alert } from './dialogs'
import { logUserOut } from './session'

export function captureException(error: unknown, extra: Record<string, unknown> = {}): void {
  getPlatform().errorReports.capture(error, extra)
}

/** Call sites, each with its number. */
export type ErrorSite = 1004 | 1005 | 1006 | 1007 | 1009 | 1010 | 1011 | 1012 | 1013

/**
 * "logOutNow": log out at once and again on the button; "logOut": only on the button;
 * "tryAgain": the button starts the app again.
 */
export type ErrorReaction = 'logOutNow' | 'logOut' | 'tryAgain'

export function numberedErrorText(site: ErrorSite, status: number): string {
  return `Error connecting to chat server (error #${site}, ${status})`
}

export function showNumberedError(site: ErrorSite, status: number, reaction: ErrorReaction): Promise<void> {
  const button = reaction === 'tryAgain' ? 'Try Again' : 'Log Out'
  const shown = alert(numberedErrorText(site, status), () => {
    if (reaction === 'tryAgain') getPlatform().appInfo.restart()
    else logUserOut()
  }, 'Error', button)
  if (reaction === 'logOutNow') logUserOut()
  return shown
}

/** The text form screens show when no usable answer came. */
export const CONNECTION_ERROR_TEXT = 'Unable to communicate with the server. Please check your connection and try again.'
