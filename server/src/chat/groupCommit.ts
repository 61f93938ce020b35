/**
 * Group commit: the work that arrives within one turn of the event loop, and whatever arrives while a
 * batch is being written, goes into one transaction (up to `maxBatch` items), and each item's outcome
 * is handed on only after that transaction committed, in the order the items came. One transaction
 * runs at a time. The next batch is written while the outcomes of the last are handed on, at most
 * `perTurn` of them in one turn of the event loop, so that however long the queue, the loop takes its
 * I/O (new connections above all) in between.
 */
export class GroupCommit<Item, Outcome> {
  private queue: Item[] = []
  private writing = false
  private outbox: [Item, Outcome | null][] = []
  private handingOn = false
  private whenIdle: (() => void)[] = []

  constructor(
    private readonly options: {
      /** Writes the items in one transaction; gives one outcome per item, in order. */
      commit(items: Item[]): Promise<Outcome[]>
      /** Hands an item's outcome on (null when it could not be written). */
      done(item: Item, outcome: Outcome | null): void
      onError(error: unknown): void
      maxBatch: number
      perTurn: number
    },
  ) {}

  add(item: Item): void {
    this.queue.push(item)
    if (this.writing) return
    this.writing = true
    setImmediate(() => void this.write())
  }

  /** Resolves once everything added so far has been written and handed on. */
  async idle(): Promise<void> {
    while (this.writing || this.handingOn) await new Promise<void>((resolve) => this.whenIdle.push(resolve))
  }

  private async write(): Promise<void> {
    while (this.queue.length > 0) {
      const items = this.queue.splice(0, this.options.maxBatch)
      const outcomes = await this.commitBatch(items)
      items.forEach((item, index) => this.outbox.push([item, outcomes[index] ?? null]))
      if (!this.handingOn) {
        this.handingOn = true
        this.handOn()
      }
      // What came meanwhile and in this turn goes into the next batch.
      if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve))
    }
    this.writing = false
    this.maybeIdle()
  }

  private handOn(): void {
    for (const [item, outcome] of this.outbox.splice(0, this.options.perTurn)) this.options.done(item, outcome)
    if (this.outbox.length > 0) {
      setImmediate(() => this.handOn())
      return
    }
    this.handingOn = false
    this.maybeIdle()
  }

  private maybeIdle(): void {
    if (this.writing || this.handingOn) return
    const waiting = this.whenIdle
    this.whenIdle = []
    for (const resolve of waiting) resolve()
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
