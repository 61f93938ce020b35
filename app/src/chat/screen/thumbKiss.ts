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
  request(callback: () => void): number
  cancel(handle: number): void
}

const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

export interface FrameThrottle {
  /** Runs the action at the next display frame, unless a run is already waiting for it. */
  schedule(): void
  /** Runs a waiting action now instead of at the frame; nothing when none waits. */
  flush(): void
  /** Drops a waiting run. */
  cancel(): void
}

/**
 * Coalesces calls to at most one run of `action` per display frame. The action reads the latest state
 * when it runs, so moves between two frames only update what it will send.
 */
export function frameThrottle(action: () => void, frames: FrameScheduler = displayFrames): FrameThrottle {
  let handle: number | null = null
  const run = () => {
    handle = null
    action()
  }
  return {
    schedule() {
      if (handle === null) handle = frames.request(run)
    },
    flush() {
      if (handle === null) return
      frames.cancel(handle)
      run()
    },
    cancel() {
      if (handle !== null) frames.cancel(handle)
      handle = null
    },
  }
}
