/** A refusal for too many attempts; `retryAfter` in whole seconds. */
export class RateLimitError extends Error {
  constructor(readonly retryAfter: number) {
    super('rate limited')
  }
}

/**
 * Counts events per key in fixed windows, in memory. A key is blocked once it has `limit` events in
 * its current window, until that window ends.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>()
  private lastSweep = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws RateLimitError while the key is blocked. */
  check(key: string): void {
    const window = this.current(key)
    if (window && window.count >= this.limit) throw new RateLimitError(Math.max(1, Math.ceil((window.endsAt - this.now()) / 1000)))
  }

  /** Counts one event for the key. */
  hit(key: string): void {
    const now = this.now()
    const window = this.current(key)
    if (window) window.count += 1
    else this.windows.set(key, { count: 1, endsAt: now + this.windowMs })
    this.sweep(now)
  }

  /** Checks, then counts: for limits on every attempt. */
  take(key: string): void {
    this.check(key)
    this.hit(key)
  }

  /** Takes back one event counted for the key (an attempt counted before it was known to be fine). */
  giveBack(key: string): void {
    const window = this.current(key)
    if (window && window.count > 0) window.count -= 1
  }

  reset(key: string): void {
    this.windows.delete(key)
  }

  private current(key: string) {
    const window = this.windows.get(key)
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key)
      return undefined
    }
    return window
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return
    this.lastSweep = now
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key)
  }
}

/**
 * Counts one attempt on each (limiter, key) before the work it guards, once none of them is blocked, so
 * that attempts sent in parallel can't outrun a limit; returns the call that gives the attempt back (a
 * right guess counts for nothing).
 */
export function countAttempt(...counts: [WindowLimiter, string][]): () => void {
  for (const [limiter, key] of counts) limiter.check(key)
  for (const [limiter, key] of counts) limiter.hit(key)
  return () => {
    for (const [limiter, key] of counts) limiter.giveBack(key)
  }
}

/** Caps how many attempts per key are under way at once; one more is refused (retry in a second). */
export class InFlightLimiter {
  private readonly running = new Map<string, number>()

  constructor(private readonly limit: number) {}

  /** Throws RateLimitError when the key has `limit` attempts under way; else returns the call that ends this one. */
  enter(key: string): () => void {
    const count = this.running.get(key) ?? 0
    if (count >= this.limit) throw new RateLimitError(1)
    this.running.set(key, count + 1)
    let ended = false
    return () => {
      if (ended) return
      ended = true
      const left = (this.running.get(key) ?? 1) - 1
      if (left > 0) this.running.set(key, left)
      else this.running.delete(key)
    }
  }
}
