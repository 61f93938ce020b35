import type { FastifyBaseLogger } from 'fastify'

/**
 * Work that follows an answer and must not delay it, nor show in its timing: mail, and records that
 * only some answers would write. A task starts once the current request has been answered (after the
 * microtasks that send the reply), its failure is logged, and `idle()` waits for what was started.
 */
export class AfterAnswer {
  private readonly pending = new Set<Promise<void>>()

  constructor(private readonly log: Pick<FastifyBaseLogger, 'error'>) {}

  run(what: string, task: () => Promise<void>): void {
    const done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((error: unknown) => this.log.error({ err: error }, `${what} failed`))
    this.pending.add(done)
    void done.finally(() => this.pending.delete(done))
  }

  /** Resolves once every task started so far has finished (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }
}
