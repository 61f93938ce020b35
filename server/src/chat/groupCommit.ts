/**
 * Group commit: the work that arrives within one turn of the event loop is written in one
 * transaction, and each item's outcome is handed on only after that transaction committed. One
 * transaction runs at a time; what arrives meanwhile waits for the next. Between two batches the loop
 * takes its I/O, so a long queue never holds back new connections.
 */
export class GroupCommit<Item, Outcome> {
  private queue: Item[] = []
  private flushing: Promise<void> | null = null

  constructor(
    private readonly options: {
      /** Writes the items in one transaction; gives one outcome per item, in order. */
      commit(items: Item[]): Promise<Outcome[]>
      /** Hands an item's outcome on (null when it could not be written). */
      done(item: Item, outcome: Outcome | null): void
      onError(error: unknown): void
      maxBatch: number
    },
  ) {}

  add(item: Item): void {
    this.queue.push(item)
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush())
  }

  /** Resolves once everything added so far has been written and handed on. */
  async idle(): Promise<void> {
    while (this.flushing) await this.flushing
  }

  private async flush(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const items = this.queue.splice(0, this.options.maxBatch)
        const outcomes = await this.commitBatch(items)
        items.forEach((item, index) => this.options.done(item, outcomes[index] ?? null))
        if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve))
      }
    } finally {
      this.flushing = null
    }
  }

  private async commitBatch(items: Item[]): Promise<(Outcome | null)[]> {
    try {
      return await this.options.commit(items)
    } catch (error) {
      if (items.length === 1) {
        this.options.onError(error)
        return [null]
      }
      // One bad item must not cost the others theirs: write them one by one.
      const outcomes: (Outcome | null)[] = []
      for (const item of items) {
        try {
          outcomes.push((await this.options.commit([item]))[0] ?? null)
        } catch (oneError) {
          this.options.onError(oneError)
          outcomes.push(null)
        }
      }
      return outcomes
    }
  }
}
