// The store module `crypto`: the queue through which the gallery's tiles ask for media, so that
// downloads and decryptions run one at a time, in the order asked, and several tiles of one shortid
// share one fetch. Not persisted.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'

export type MediaProgress = 'loading'

/** One tile's wish for a shortid's media. */
export interface MediaRequest {
  shortid: string
  /** Told "loading" when the fetch for it starts. */
  progress(status: MediaProgress): void
  done(result: string | null): void
  failed(error: unknown): void
}

/** A running fetch is given up on by the queue's rule after this long (its head is then still that fetch). */
const RUN_GRACE_MS = 15_000

export const useCryptoStore = defineStore('crypto', {
  state: () => ({
    pending: [] as MediaRequest[],
    running: [] as string[],
    isRunning: false,
    lastRun: 0,
  }),
  actions: {
    cryptoPendingPush(request: MediaRequest): void {
      this.pending.push(markRaw(request))
    },

    /** Queues a request for the shortid's media; resolves with its displayable reference or data URL. */
    cryptoFetchImage(shortid: string, progress: (status: MediaProgress) => void): Promise<string | null> {
      return new Promise((done, failed) => this.cryptoPendingPush({ shortid, progress, done, failed }))
    },

    /** The request to start next, or null. */
    cryptoQueueNext(): MediaRequest | null {
      const now = Date.now()
      if (this.isRunning && this.lastRun + RUN_GRACE_MS >= now) return null
      const head = this.pending[0]
      if (!head || this.running.includes(head.shortid)) return null
      this.isRunning = true
      this.lastRun = now
      this.cryptoRunningPush(head.shortid)
      return head
    },

    cryptoRunningPush(shortid: string): void {
      if (!this.running.includes(shortid)) this.running.push(shortid)
    },

    cryptoPendingRemove(shortid: string): void {
      const at = this.running.indexOf(shortid)
      if (at >= 0) this.running.splice(at, 1)
      this.pending = this.pending.filter((request) => request.shortid !== shortid)
      this.isRunning = false
    },
  },
})

export type CryptoStore = ReturnType<typeof useCryptoStore>

/**
 * Starts the next queued fetch with the view's own fetch (its key opens the partner's nonces). Run it
 * whenever `pending` changes; it runs itself again after each fetch.
 */
export async function runQueue(queue: CryptoStore, fetch: (shortid: string) => Promise<string | null>): Promise<void> {
  const next = queue.cryptoQueueNext()
  if (!next) return
  const { shortid } = next
  const waiting = () => queue.pending.filter((request) => request.shortid === shortid)
  for (const request of waiting()) request.progress('loading')
  try {
    const result = await fetch(shortid)
    // Requests added while it ran share its result.
    for (const request of waiting()) request.done(result)
  } catch (error) {
    for (const request of waiting()) request.failed(error)
  }
  queue.cryptoPendingRemove(shortid)
  setTimeout(() => void runQueue(queue, fetch), 0)
}
