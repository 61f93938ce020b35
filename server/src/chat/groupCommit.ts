/**
 * Group commit: the work that arrives within one turn of the event loop goes into one transaction (up
 * to `maxBatch` items), and each item's outcome is handed on only after that transaction committed,
 * in the order the items came. Up to `depth` batches are under way at once (a writer that takes more
 * than one must write them in the order given); what arrives meanwhile waits for the next. Outcomes
 * are handed on at most `perTurn` in one turn of the event loop, so that however long the queue, the
 * loop takes its I/O (new connections above all) in between.
 */
export class GroupCommit<Item, Outcome> {
  private queue: Item[] = []
  private scheduled = false
  /** Batches sent to be written whose outcomes are not in the outbox yet. */
  private underWay = 0
  /** Set while a failed batch is written again: nothing new goes out before it, so order holds. */
  private retrying = false
  /** Each batch's outcomes go to the outbox after those of the batch before it. */
  private written: Promise<void> = Promise.resolve()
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
      depth: number
    },
  ) {}

  add(item: Item): void {
    this.queue.push(item)
    this.schedule()
  }

  /** Resolves once everything added so far has been written and handed on. */
  async idle(): Promise<void> {
    while (this.busy()) await new Promise<void>((resolve) => this.whenIdle.push(resolve))
  }

  private busy(): boolean {
    return this.queue.length > 0 || this.underWay > 0 || this.handingOn
  }

  /** In the next turn, what came by then goes out, in as many batches as may be under way. */
  private schedule(): void {
    if (this.scheduled || this.retrying || this.queue.length === 0 || this.underWay >= this.options.depth) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      while (!this.retrying && this.queue.length > 0 && this.underWay < this.options.depth) this.send(this.queue.splice(0, this.options.maxBatch))
    })
  }

  private send(items: Item[]): void {
    this.underWay++
    const committed = this.options.commit(items)
    // Its failure is taken in turn, below.
    committed.catch(() => undefined)
    this.written = this.written.then(async () => {
      const outcomes = await this.outcomesOf(items, committed)
      items.forEach((item, index) => this.outbox.push([item, outcomes[index] ?? null]))
      this.underWay--
      if (!this.handingOn) {
        this.handingOn = true
        this.handOn()
      }
      this.schedule()
      this.maybeIdle()
    })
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
    if (this.busy()) return
    const waiting = this.whenIdle
    this.whenIdle = []
    for (const resolve of waiting) resolve()
  }

  /** The batch's outcomes; should it have failed, its items are written again one by one. */
  private async outcomesOf(items: Item[], committed: Promise<Outcome[]>): Promise<(Outcome | null)[]> {
    try {
      return await committed
    } catch (error) {
      this.retrying = true
      try {
        return await commitOneByOne<Item, Outcome | null>((some) => this.options.commit(some), items, null, (oneError) => this.options.onError(oneError), error)
      } finally {
        this.retrying = false
      }
    }
  }
}

/**
 * Writes the items with `commit`, one transaction for all; should that fail, each again on its own,
 * so that one bad item costs only itself: its outcome is `failed`, and `onError` hears why.
 */
export async function commitEach<Item, Outcome>(
  commit: (items: Item[]) => Promise<Outcome[]>,
  items: Item[],
  failed: Outcome,
  onError: (error: unknown) => void,
): Promise<Outcome[]> {
  try {
    return await commit(items)
  } catch (error) {
    return commitOneByOne(commit, items, failed, onError, error)
  }
}

/** After `failure` of the items together: each again on its own. */
async function commitOneByOne<Item, Outcome>(
  commit: (items: Item[]) => Promise<Outcome[]>,
  items: Item[],
  failed: Outcome,
  onError: (error: unknown) => void,
  failure: unknown,
): Promise<Outcome[]> {
  if (items.length === 1) {
    onError(failure)
    return [failed]
  }
  const outcomes: Outcome[] = []
  for (const item of items) {
    try {
      outcomes.push((await commit([item]))[0] ?? failed)
    } catch (error) {
      onError(error)
      outcomes.push(failed)
    }
  }
  return outcomes
}
