/*
 * Exercises the playback rules with plain objects and an in-memory storage, without any audio. The
 * current player is module state, so the steps of the first test build on each other in order; the
 * played list lives in the storage passed in.
 */
import { describe, expect, it } from 'vitest'
import { MemoryTextStorage } from '../../platform/testDevice'
import { markPlayed, nextSpeed, startsPlaying, stopsPlaying, wasPlayed } from './voicePlayback'

describe('voice note playback', () => {
  it('plays one note at a time: a note starting pauses the one playing, and a stopped one is left alone', () => {
    const paused: string[] = []
    const player = (name: string) => ({ pause: () => paused.push(name) })
    const [a, b, c] = [player('a'), player('b'), player('c')]
    startsPlaying(a)
    // Starting the same player again must not pause it.
    startsPlaying(a)
    expect(paused).toEqual([])
    startsPlaying(b)
    expect(paused).toEqual(['a'])
    // Once b has stopped, no player is current, so c starts without pausing anyone.
    stopsPlaying(b)
    startsPlaying(c)
    expect(paused).toEqual(['a'])
  })

  it('goes 1×, 1.5×, 2× and round again', () => {
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2)]).toEqual([1.5, 2, 1])
  })

  it('remembers played notes on this device, the newest 500, and reads a spoilt entry as none played', () => {
    const storage = new MemoryTextStorage()
    expect(wasPlayed(storage, 'a.webm')).toBe(false)
    markPlayed(storage, 'a.webm')
    expect(wasPlayed(storage, 'a.webm')).toBe(true)
    // With `a.webm` these make 501 entries; the oldest one drops out and `n0.webm` becomes the
    // oldest kept.
    for (let i = 0; i < 500; i++) markPlayed(storage, `n${i}.webm`)
    expect(wasPlayed(storage, 'a.webm')).toBe(false)
    expect(wasPlayed(storage, 'n0.webm')).toBe(true)
    storage.setItem('hushnest.playedVoiceNotes', '{not json')
    expect(wasPlayed(storage, 'n0.webm')).toBe(false)
    markPlayed(storage, 'b.webm')
    expect(wasPlayed(storage, 'b.webm')).toBe(true)
  })
})
