/**
 * What a push carries: its type and, for the ones the user sees, a short title and text. Never any
 * message content: the server has none to give.
 */
export interface PushMessage {
  notification_type: string
  title?: string
  body?: string
}

/** Delivers a push to every device of a user. */
export interface PushDriver {
  readonly name: 'outbox' | 'fcm'
  deliver(userId: number, message: PushMessage): Promise<void>
}
