// An upload body that arrives slower than a minimum rate, averaged over a window, is ended: a stalled
// body holds a file and a connection, while an honest phone on a poor line still sends a few kilobytes
// a second. The long request timeout stays for those.
import type { Socket } from 'node:net'
import { PassThrough, type Readable } from 'node:stream'

/** Ends a body too slow to wait for: answered 408 like a request that took too long. */
export class SlowBodyError extends Error {
  readonly statusCode = 408
  readonly code = 'HUSHNEST_SLOW_BODY'
  constructor() {
    super('The request took too long to arrive.')
  }
}

/**
 * The body as it arrives from `payload`, failing with SlowBodyError once fewer than `bytesPerSecond`
 * × the window's seconds arrived within the last `windowMs`. The source is only unpiped then, never
 * destroyed, so that the answer can still be sent on its connection.
 */
export function withMinimumRate(payload: Readable, bytesPerSecond: number, windowMs: number): Readable {
  const least = (bytesPerSecond * windowMs) / 1000
  const out = new PassThrough()
  let received = 0
  // (time, bytes received by then), oldest first; the first is the newest at least a window old.
  const samples: [number, number][] = [[performance.now(), 0]]
  const timer = setInterval(
    () => {
      const now = performance.now()
      samples.push([now, received])
      while (samples.length > 1 && now - samples[1][0] >= windowMs) samples.shift()
      const [time, bytes] = samples[0]
      if (now - time >= windowMs && received - bytes < least) {
        stop()
        payload.unpipe(out)
        out.destroy(new SlowBodyError())
      }
    },
    Math.max(50, windowMs / 6),
  )
  timer.unref()
  const stop = () => clearInterval(timer)
  payload.on('data', (chunk: Buffer | string) => {
    received += chunk.length
  })
  let ended = false
  payload.once('end', () => {
    ended = true
    stop()
  })
  // The client went away: the reader learns it as it would from the request itself.
  payload.once('error', (error) => out.destroy(error))
  const aborted = () => {
    stop()
    if (!ended) out.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }))
  }
  payload.once('close', aborted)
  // A request's own close can come late or not at all once its client is gone; its connection's can't.
  const socket = (payload as Readable & { socket?: Socket | null }).socket
  socket?.once('close', aborted)
  out.once('close', () => socket?.off('close', aborted))
  // Gone already while the upload was being admitted: its close came before anyone listened.
  if ((payload.destroyed || socket?.destroyed) && !payload.readableEnded) queueMicrotask(aborted)
  out.once('close', stop)
  // The reader gets the error when it reads; it may not be reading yet when the error comes.
  out.on('error', () => undefined)
  payload.pipe(out)
  return out
}
