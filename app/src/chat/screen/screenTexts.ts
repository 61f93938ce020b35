// The chat screen's texts that follow from the session's state: the socket banner, the loading panel,
// the undecryptable-messages notice.
import type { HistoryStatus, SocketBanner } from '../session'

/**
 * Only exactly 1 takes the singular, so a count of 0 would read as plural.
 */
function unit(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`
}

/** "1 hr, 1 min, 1 sec"; 0 or nothing gives "0 secs". */
export function secondsToHumanReadable(seconds: number | null | undefined): string {
  // Without this, 0 would skip all three parts below and give an empty text.
  if (!seconds) return '0 secs'
  const hours = Math.floor(seconds / 3600)
  // Zero parts are left out: 3661 gives 1 hour, 61 seconds over and so 1 minute, then 1 second,
  // while 3600 gives just "1 hr".
  const minutes = Math.floor((seconds % 3600) / 60)
  const rest = seconds % 60
  const parts: string[] = []
  if (hours) parts.push(unit(hours, 'hr', 'hrs'))
  if (minutes) parts.push(unit(minutes, 'min', 'mins'))
  if (rest) parts.push(unit(rest, 'sec', 'secs'))
  return parts.join(', ')
}

/** The socket banner's text (the session decides when there is one). */
export function bannerText(banner: SocketBanner): string {
  switch (banner.kind) {
    case 'disconnected':
      return `You are not connected to the chat server right now. Connecting in ${secondsToHumanReadable(banner.countdown)}...`
    case 'reconnecting':
      return 'Reconnecting to the chat server...'
    default: {
      // Compiles only while every banner kind has its own case above, so a newly added kind is
      // reported by the type checker.
      const unreachable: never = banner
      return unreachable
    }
  }
}

export type LoadingPanel = { kind: 'error' } | { kind: 'busy'; text: string } | null

/**
 * Null means that no panel is shown. An error is reported even before the first history has
 * loaded, whereas the busy states all read "Initializing..." until then.
 */
export function loadingPanel(status: HistoryStatus, initialHistoryLoaded: boolean, item: number, total: number): LoadingPanel {
  switch (status) {
    case 'loaded':
      return null
    case 'error':
      return { kind: 'error' }
    case '':
    case 'loading':
    case 'processing':
      if (!initialHistoryLoaded) return { kind: 'busy', text: 'Initializing...' }
      if (status === 'loading') return { kind: 'busy', text: 'Loading...' }
      // The only text that uses `item` and `total`.
      if (status === 'processing') return { kind: 'busy', text: `Processing ${item}/${total}...` }
      // Only the empty status gets this far.
      return { kind: 'busy', text: 'Loading Started...' }
    default: {
      const unreachable: never = status
      return unreachable
    }
  }
}

export function undecryptableText(count: number): string {
  return `You have ${count} ${count === 1 ? 'message' : 'messages'} that cannot be decrypted.`
}
