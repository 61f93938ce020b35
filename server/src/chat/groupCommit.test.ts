import { describe, expect, it, vi } from 'vitest'
import { GroupCommit } from './groupCommit.js'

function groupCommit(commit: (items: number[]) => Promise<number[]>) {
  const handedOn: [number, number | null][] = []
  const onError = vi.fn()
  const writes = new GroupCommit<number, number>({
    commit,
    done: (item, outcome) => handedOn.push([item, outcome]),
    onError,
    maxBatch: 100,
    perTurn: 10,
  })
  return { writes, handedOn, onError }
}

describe('GroupCommit', () => {
  it('writes what one turn brings in batches of at most maxBatch and hands the outcomes on in order, letting the event loop in between', async () => {
    const batches: number[] = []
    const { writes, handedOn } = groupCommit((items) => {
      batches.push(items.length)
      return Promise.resolve(items.map((item) => item * 2))
    })
    for (let item = 0; item < 250; item++) writes.add(item)
    // Other work of the event loop, looking at how far the hand-on got each time it runs.
    const seenByTheLoop: number[] = []
    const probe = () => {
      seenByTheLoop.push(handedOn.length)
      if (handedOn.length < 250) setImmediate(probe)
    }
    setImmediate(probe)
    await writes.idle()

    expect(batches).toEqual([100, 100, 50])
    expect(handedOn).toEqual(Array.from({ length: 250 }, (_, item) => [item, item * 2]))
    expect(seenByTheLoop.some((count) => count > 0 && count < 250)).toBe(true)
  })

  it('writes a failed batch again one item at a time, so that only the faulty item goes without an outcome', async () => {
    const { writes, handedOn, onError } = groupCommit((items) =>
      items.includes(3) ? Promise.reject(new Error('constraint failed')) : Promise.resolve(items.map((item) => item * 2)),
    )
    for (let item = 0; item < 6; item++) writes.add(item)
    await writes.idle()

    expect(handedOn).toEqual([
      [0, 0],
      [1, 2],
      [2, 4],
      [3, null],
      [4, 8],
      [5, 10],
    ])
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
