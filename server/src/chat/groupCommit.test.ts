/*
 * Runs the queue against fake commits that are slow or fail, with one and with two batches under
 * way. Both depths must give the same batches and the same order of outcomes. The helper gathers
 * each item handed on with its outcome, and `idle()` marks the point where everything added has
 * been written and handed on.
 */
import { describe, expect, it, vi } from 'vitest'
import { GroupCommit } from './groupCommit.js'

function groupCommit(commit: (items: number[]) => Promise<number[]>, options: { depth: number; maxBatch: number }) {
  const handedOn: [number, number | null][] = []
  const onError = vi.fn()
  const writes = new GroupCommit<number, number>({ commit, done: (item, outcome) => handedOn.push([item, outcome]), onError, perTurn: 10, ...options })
  return { writes, handedOn, onError }
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.each([1, 2])('GroupCommit with %i batch(es) under way', (depth) => {
  it('writes what one turn brings in batches of at most maxBatch and hands the outcomes on in order, letting the event loop in between', async () => {
    const batches: number[][] = []
    const { writes, handedOn } = groupCommit(
      async (items) => {
        batches.push(items)
        // The first batch takes longest: a second one under way meanwhile is still handed on after it.
        if (batches.length === 1) await later(20)
        return items.map((item) => item * 2)
      },
      { depth, maxBatch: 100 },
    )
    for (let item = 0; item < 250; item++) writes.add(item)
    // Other work of the event loop, looking at how far the hand-on got each time it runs.
    const seenByTheLoop: number[] = []
    // Looks once per turn and stops at 250, or it would keep rescheduling itself.
    const probe = () => {
      seenByTheLoop.push(handedOn.length)
      if (handedOn.length < 250) setImmediate(probe)
    }
    setImmediate(probe)
    await writes.idle()

    expect(batches.map((batch) => batch.length)).toEqual([100, 100, 50])
    expect(handedOn).toEqual(Array.from({ length: 250 }, (_, item) => [item, item * 2]))
    // At 10 outcomes a turn, 250 need many turns, so the probe must catch a count in between;
    // handing on all at once would show only 0 and 250.
    expect(seenByTheLoop.some((count) => count > 0 && count < 250)).toBe(true)
  })

  it('writes a failed batch again one item at a time before anything newer, so that only the faulty item goes without an outcome', async () => {
    const commits: number[][] = []
    const { writes, handedOn, onError } = groupCommit(
      async (items) => {
        commits.push(items)
        if (items.length === 1) {
          // Comes in while the failed batch is written again.
          if (items[0] === 3) writes.add(6)
          // The pause keeps the retry open, so item 6 would overtake 4 and 5 if new work could go
          // out meanwhile.
          await later(5)
        }
        if (items.includes(3)) throw new Error('constraint failed')
        return items.map((item) => item * 2)
      },
      { depth, maxBatch: 3 },
    )
    for (let item = 0; item < 6; item++) writes.add(item)
    await writes.idle()

    expect(commits).toEqual([[0, 1, 2], [3, 4, 5], [3], [4], [5], [6]])
    expect(handedOn).toEqual([
      [0, 0],
      [1, 2],
      [2, 4],
      [3, null],
      [4, 8],
      [5, 10],
      [6, 12],
    ])
    // The failure of [3, 4, 5] together is not reported, only that of [3] alone.
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
