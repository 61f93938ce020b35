import type { PushData } from '@hushnest/protocol'

/**
 * What a push carries: its type and, for the ones the user sees, a short title and text. Never any
 * message content: the server has none to give.
 */
export interface PushMessage extends PushData {
  title?: string
  body?: string
}

/** Delivers a push to every device of a user that this kind of push reaches. */
export interface PushDriver {
  readonly name: 'outbox' | 'fcm' | 'webpush'
  deliver(userId: number, message: PushMessage): Promise<void>
}
