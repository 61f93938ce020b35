// The one failure a voice recorder reports in its own words: the microphone did not open, and why.
import type { MicrophoneFailure } from './types'

export class MicrophoneError extends Error {
  constructor(readonly reason: MicrophoneFailure) {
    super(`The microphone could not be opened: ${reason}`)
    this.name = 'MicrophoneError'
  }
}

/** The failure of a getUserMedia call in our words: a refusal, no microphone, or anything else. */
export function microphoneFailure(error: unknown): MicrophoneFailure {
  const name = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { name?: unknown }).name : undefined
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'refused'
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'missing'
  return 'unsupported'
}
