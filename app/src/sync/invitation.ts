// What the invitation says, on the share sheet and in the mail; both end with the download address.
import type { ShareRequest } from '../platform'

const INVITE_SUBJECT = 'Try Vowcraft!'

export function inviteShareRequest(downloadUrl: string): ShareRequest {
  return {
    message: `Download the Vowcraft! app for iPhone / Android at ${downloadUrl}`,
    subject: INVITE_SUBJECT,
    chooserTitle: 'Invite spouse via...',
  }
}

function inviteMailBody(downloadUrl: string): string {
  return `Try Vowcraft, a website and app for strengthening marriages:\n\n${downloadUrl}`
}

/** A "mailto:" address with no recipient; line breaks go as CRLF, as mail programs expect. */
export function inviteMailHref(downloadUrl: string): string {
  const body = inviteMailBody(downloadUrl).replace(/\n/g, '\r\n')
  return `mailto:?subject=${encodeURIComponent(INVITE_SUBJECT)}&body=${encodeURIComponent(body)}`
}
