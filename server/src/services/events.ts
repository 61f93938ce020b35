// Domain events: services announce what happened; push and the chat relay listen.
import type { FastifyBaseLogger } from 'fastify'

export interface DomainEvents {
  /** A user's name, photo or public key changed. */
  profileChanged: { userId: number }
  /** A user asked another to pair. */
  pairingRequested: { requesterId: number; addresseeId: number }
  /** Two users became partners; `room` is their chat room. `userIds`: the one who approved first. */
  pairingApproved: { room: string; userIds: [number, number] }
  /** A pairing ended (removed, or one of the two deleted the account); `room` was theirs. */
  pairingEnded: { room: string; userIds: [number, number] }
  /** Logins of a user were ended (a password change or reset); open chat sockets must prove theirs again. */
  loginsEnded: { userId: number }
  /** An account is gone, with its tokens and rooms. */
  accountDeleted: { userId: number }
}

export type DomainEventName = keyof DomainEvents
type Listener<K extends DomainEventName> = (event: DomainEvents[K]) => void | Promise<void>

/**
 * A typed, in-process event bus. Each listener starts inside `emit()` and runs there up to its first
 * `await`, so an emitter emits only once its own work is committed. A listener never fails the emitter:
 * its error, thrown at once or later, is logged, not thrown back. `idle()` waits for what they started.
 */
export class EventBus {
  private readonly listeners = new Map<DomainEventName, Listener<DomainEventName>[]>()
  private readonly pending = new Set<Promise<void>>()

  constructor(private readonly log: Pick<FastifyBaseLogger, 'error'>) {}

  on<K extends DomainEventName>(name: K, listener: Listener<K>): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(listener as Listener<DomainEventName>)
    this.listeners.set(name, list)
    return () => {
      const index = list.indexOf(listener as Listener<DomainEventName>)
      if (index >= 0) list.splice(index, 1)
    }
  }

  emit<K extends DomainEventName>(name: K, event: DomainEvents[K]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      const run = (async () => {
        try {
          await listener(event)
        } catch (error) {
          this.log.error({ err: error, event: name }, 'An event listener failed')
        }
      })()
      this.pending.add(run)
      void run.finally(() => this.pending.delete(run))
    }
  }

  /** Resolves once every listener started so far has finished (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }
}
