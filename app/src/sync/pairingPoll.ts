// While the sync screen is open, the connection is looked at again every few seconds, and at once when the
// page comes back into view: a request, an approval or a removal by the partner shows without a refresh.
// Pushes, where a phone has them, bring the news sooner; the poll covers every other run.

export const PAIRING_POLL_MS = 4000

export interface PollHost {
  /** A quiet look at the connection; the poll waits for it before the next one. */
  refresh(): Promise<void>
  /** False while the page is hidden: nobody would see the news. */
  visible(): boolean
  /** Registers a listener for the page becoming visible again; returns its removal. */
  onVisible(listener: () => void): () => void
}

export function startPairingPoll(host: PollHost, intervalMs = PAIRING_POLL_MS): () => void {
  let stopped = false
  let running = false
  const look = async () => {
    if (stopped || running || !host.visible()) return
    running = true
    try {
      await host.refresh()
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void look(), intervalMs)
  const stopListening = host.onVisible(() => void look())
  return () => {
    stopped = true
    clearInterval(timer)
    stopListening()
  }
}
