// The rules of the thumb-kiss game as pure functions: where a touch puts a print, what it sends, when two
// prints meet, and the coalescing of moves to one send per display frame.
import type { ThumbPosition } from '@hushnest/protocol'

/** The thumbprint picture's width and height in pixels; a touch point is the middle of its print. */
export const PRINT_SIZE = 75
const HALF_PRINT = PRINT_SIZE / 2

/** Two prints meet within 2 % of the width across and 1 % of the height down. */
const MEET_ACROSS = 0.02
const MEET_DOWN = 0.01

/** How long a meeting vibrates, in milliseconds. */
export const MEETING_VIBRATION_MS = 500

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** The partner's print is placed by a position with both fractions non-zero; {x: 0, y: 0} is a print never placed. */
export function isPlaced(position: ThumbPosition): position is { x: number; y: number } {
  return !('off' in position) && position.x !== 0 && position.y !== 0
}

/** The top-left corner of the own print for a touch point. */
export function printCorner(touch: Point): Point {
  return { x: touch.x - HALF_PRINT, y: touch.y - HALF_PRINT }
}

/** The position frame of a touch point: the print's top-left corner as fractions of the area. */
export function positionOf(touch: Point, area: Size): { x: number; y: number } {
  const corner = printCorner(touch)
  return { x: corner.x / area.width, y: corner.y / area.height }
}

/**
 * Whether the own print (at the last touch point, lifted or not) meets the partner's last position. A
 * lifted partner thumb, and a print that was never placed (nothing is drawn there), meet nothing.
 */
export function printsMeet(partner: ThumbPosition, ownTouch: Point, area: Size): boolean {
  if (!isPlaced(partner)) return false
  const corner = printCorner(ownTouch)
  const across = Math.abs(partner.x * area.width - corner.x) / area.width
  const down = Math.abs(partner.y * area.height - corner.y) / area.height
  return across < MEET_ACROSS && down < MEET_DOWN
}

export interface FrameScheduler {
  /** Calls back at the next display refresh with its time in milliseconds. */
  request(callback: (time: number) => void): number
  cancel(handle: number): void
}

const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/**
 * Moves go out at most once per display refresh, and refreshes closer than this are skipped: a screen
 * of 144 Hz sends every one, faster screens every other, so a moving thumb stays well below the relay's
 * limit on frames per second (200 by default), which closes a socket that goes beyond it.
 */
export const MIN_SEND_INTERVAL_MS = 1000 / 150

export interface FrameThrottle {
  /** Runs the action at the next display frame, unless a run is already waiting for one. */
  schedule(): void
  /** Runs a waiting action now instead of at a frame; nothing when none waits. */
  flush(): void
  /** Drops a waiting run. */
  cancel(): void
}

/**
 * Coalesces calls to at most one run of `action` per display frame, and none sooner than
 * `minIntervalMs` after the last. The action reads the latest state when it runs, so moves between
 * two runs only update what it will send.
 */
export function frameThrottle(action: () => void, frames: FrameScheduler = displayFrames, minIntervalMs = MIN_SEND_INTERVAL_MS): FrameThrottle {
  let handle: number | null = null
  let lastRun = -Infinity
  const atFrame = (time: number) => {
    if (time - lastRun < minIntervalMs) {
      handle = frames.request(atFrame)
      return
    }
    lastRun = time
    handle = null
    action()
  }
  return {
    schedule() {
      handle ??= frames.request(atFrame)
    },
    flush() {
      if (handle === null) return
      frames.cancel(handle)
      handle = null
      action()
    },
    cancel() {
      if (handle !== null) frames.cancel(handle)
      handle = null
    },
  }
}
