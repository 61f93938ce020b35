/*
 * Drives the queue store and `runQueue` with a fetch whose promises the test settles itself, so
 * the test decides when a download ends. The first test follows the whole path from the watcher
 * through the fetch to the waiting tiles. The second calls the store's actions directly, without
 * `runQueue`, to check when a next request is handed out.
 */
import { describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { freshStore } from '../test/setup'
import { runQueue, useCryptoStore } from './mediaQueue'

/** The queue as a view runs it: on every change of `pending`, with a fetch the test answers by hand. */
function queueWithFetch() {
  freshStore()
  const queue = useCryptoStore()
  const answers = new Map<string, { resolve: (value: string | null) => void; reject: (error: Error) => void }>()
  const fetch = vi.fn(
    (shortid: string) =>
      new Promise<string | null>((resolve, reject) => {
        answers.set(shortid, { resolve, reject })
      }),
  )
  // Vue batches watcher callbacks, so several requests pushed in one turn lead to a single
  // `runQueue` call.
  watch(
    () => queue.pending.length,
    () => void runQueue(queue, fetch),
  )
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5))
  return { queue, fetch, answers, settle }
}

describe('the crypto queue', () => {
  it('runs one fetch at a time in the order asked; tiles of one shortid share one fetch and its result', async () => {
    const { queue, fetch, answers, settle } = queueWithFetch()
    const progress: string[] = []
    const tile = (shortid: string, name: string) => queue.cryptoFetchImage(shortid, (status) => progress.push(`${name} ${status}`))
    const a1 = tile('a', 'a1')
    const b = tile('b', 'b')
    const a2 = tile('a', 'a2')
    await settle()
    expect(fetch.mock.calls).toEqual([['a']])
    expect(progress).toEqual(['a1 loading', 'a2 loading'])
    // Joins after the fetch began: it is never told "loading", but it is in `pending` when the
    // answer comes and so shares it.
    const a3 = tile('a', 'a3')
    await settle()
    answers.get('a')?.resolve('file:///a')
    expect(await Promise.all([a1, a2, a3])).toEqual(['file:///a', 'file:///a', 'file:///a'])
    await settle()
    expect(fetch.mock.calls).toEqual([['a'], ['b']])
    answers.get('b')?.reject(new Error('Cannot decrypt'))
    await expect(b).rejects.toThrow('Cannot decrypt')
    await settle()
    // A rejected fetch has to free the queue just as a resolved one does.
    expect({ pending: queue.pending.length, running: queue.running, isRunning: queue.isRunning }).toEqual({ pending: 0, running: [], isRunning: false })
  })

  it('starts nothing new while a fetch runs, even past 15 s, when the request at the head is the running one', () => {
    freshStore()
    const queue = useCryptoStore()
    void queue.cryptoFetchImage('a', () => undefined)
    void queue.cryptoFetchImage('b', () => undefined)
    expect(queue.cryptoQueueNext()?.shortid).toBe('a')
    expect(queue.cryptoQueueNext()).toBeNull()
    // Moves the start 16 s back, past the 15 s grace, so that only the entry of `a` in `running`
    // still holds the queue.
    queue.lastRun -= 16_000
    expect(queue.cryptoQueueNext()).toBeNull()
    queue.cryptoPendingRemove('a')
    expect(queue.cryptoQueueNext()?.shortid).toBe('b')
  })
})
