/*
 * Pins the geometry and the timing of the thumb-kiss rules with plain numbers and hand-driven
 * frames, so no browser or real clock is needed. The position tests turn a touch into fractions of
 * an area, and the meeting tests compare such fractions with a touch on the same or another area.
 * The throttle tests replace requestAnimationFrame with a scheduler whose queue and time move only
 * when the test calls `frame()`.
 */
import { describe, expect, it } from 'vitest'
import type { ThumbPosition } from '@hushnest/protocol'
import { frameThrottle, positionOf, printsMeet, type FrameScheduler } from './thumbKiss'

const phone = { width: 400, height: 800 }

describe('thumb positions', () => {
  it('sends the print’s top-left corner as fractions of the area', () => {
    // The corner is half a print, 37.5 px, up and left of the touch: (200 - 37.5) / 400 = 0.40625
    // and (400 - 37.5) / 800 = 0.453125.
    expect(positionOf({ x: 200, y: 400 }, phone)).toEqual({ x: 0.40625, y: 0.453125 })
    // Near the edges the corner lies outside the area.
    expect(positionOf({ x: 10, y: 790 }, phone)).toEqual({ x: -27.5 / 400, y: 752.5 / 800 })
  })
})

describe('the meeting rule', () => {
  // The own touch at the centre puts its print's corner at (162.5, 362.5) = (0.40625, 0.453125).
  const centre = { x: 200, y: 400 }
  // Both limits are exclusive, so a distance of exactly 2 % across or 1 % down no longer meets,
  // and both axes must be within their limit at once.
  const cases: [string, ThumbPosition, boolean][] = [
    ['the same relative spot', { x: 0.40625, y: 0.453125 }, true],
    ['just under 2 % across', { x: 0.40625 + 0.0199, y: 0.453125 }, true],
    ['2 % across', { x: 0.40625 + 0.02, y: 0.453125 }, false],
    ['2 % across on the other side', { x: 0.40625 - 0.02, y: 0.453125 }, false],
    ['just under 1 % down', { x: 0.40625, y: 0.453125 - 0.0099 }, true],
    ['1 % down', { x: 0.40625, y: 0.453125 + 0.01 }, false],
    ['close across but far down', { x: 0.41, y: 0.6 }, false],
    ['a lifted partner thumb', { off: true }, false],
  ]
  it.each(cases)('%s', (_name, partner, meets) => {
    expect(printsMeet(partner, centre, phone)).toBe(meets)
  })

  it('never meets a print that was never placed, even at the corner where it would be', () => {
    // This touch puts the own corner at exactly (0, 0), so both distances are zero and only the
    // placement check can refuse the meeting.
    const touchAtCorner = { x: 37.5, y: 37.5 }
    expect(printsMeet({ x: 0, y: 0 }, touchAtCorner, phone)).toBe(false)
    expect(printsMeet({ x: 0, y: 0.5 }, { x: 37.5, y: 437.5 }, phone)).toBe(false)
  })

  it('compares fractions of each own area, so prints meet on screens of different sizes', () => {
    const tablet = { width: 800, height: 1200 }
    const sent = positionOf({ x: 120, y: 300 }, phone)
    // Adding 37.5 turns the scaled corner back into a touch point: 82.5 / 400 = 0.20625 of the
    // width becomes 165 + 37.5 = 202.5 on the tablet.
    const sameSpot = { x: sent.x * tablet.width + 37.5, y: sent.y * tablet.height + 37.5 }
    expect(printsMeet(sent, sameSpot, tablet)).toBe(true)
  })
})

/** Display frames that run only when the test says a frame has come, at a refresh rate of `hertz`. */
function testFrames(hertz = 60) {
  let next = 1
  let time = 0
  const waiting = new Map<number, (time: number) => void>()
  const frames: FrameScheduler = {
    request(callback) {
      waiting.set(next, callback)
      return next++
    },
    cancel: (handle) => void waiting.delete(handle),
  }
  const frame = () => {
    time += 1000 / hertz
    // The due callbacks are copied and the queue emptied before any runs, because the throttle may
    // request again from inside its callback; that request must wait for the next frame.
    const due = [...waiting.values()]
    waiting.clear()
    due.forEach((callback) => callback(time))
  }
  return { frames, frame, waiting }
}

describe('the frame throttle', () => {
  it('runs once per display frame with the latest state, however many moves came before it', () => {
    const { frames, frame, waiting } = testFrames()
    let x = 0
    const sent: number[] = []
    const throttle = frameThrottle(() => sent.push(x), frames)
    for (const moved of [1, 2, 3, 4, 5]) {
      x = moved
      throttle.schedule()
    }
    expect(waiting.size).toBe(1)
    expect(sent).toEqual([])
    frame()
    expect(sent).toEqual([5])
    frame()
    expect(sent).toEqual([5])
    x = 9
    throttle.schedule()
    frame()
    expect(sent).toEqual([5, 9])
  })

  // Refreshes closer than 1000 / 150 = 6.67 ms to the last run are skipped. At 144 Hz they are
  // 6.94 ms apart and all count; at 240 Hz they are 4.17 ms apart, so every second one runs.
  it.each([
    [60, 60],
    [120, 120],
    [144, 144],
    [240, 120],
  ])('sends a steadily moving thumb at most once per refresh and under 150 a second: %i Hz gives %i', (hertz, perSecond) => {
    const { frames, frame } = testFrames(hertz)
    let runs = 0
    const throttle = frameThrottle(() => (runs += 1), frames)
    for (let refresh = 0; refresh < hertz; refresh += 1) {
      throttle.schedule()
      frame()
    }
    expect(runs).toBe(perSecond)
  })

  it('runs a waiting action at once on flush, and never again at its frame; cancel drops it', () => {
    const { frames, frame, waiting } = testFrames()
    const sent: string[] = []
    const throttle = frameThrottle(() => sent.push('move'), frames)
    throttle.flush()
    expect(sent).toEqual([])
    throttle.schedule()
    throttle.flush()
    expect(sent).toEqual(['move'])
    expect(waiting.size).toBe(0)
    frame()
    throttle.schedule()
    throttle.cancel()
    frame()
    expect(sent).toEqual(['move'])
  })
})
