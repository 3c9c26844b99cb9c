// Visits wait in memory and are written together, about once a second, so that answering a
// details request is a read and never waits for a write. A crash loses what is still waiting.

interface VisitBufferOptions {
  write(counts: [id: number, visits: number][]): Promise<void>
  /** Told when a write failed and its visits were dropped; at most once a minute. */
  warn(message: string): void
  intervalMs?: number
  maxPending?: number
}

const WARNING_INTERVAL_MS = 60_000

export class VisitBuffer {
  private waiting = new Map<number, number>()
  private writingNow = new Map<number, number>()
  private waitingCount = 0
  private timer: NodeJS.Timeout | undefined
  private writes: Promise<void> = Promise.resolve()
  private lastWarning = -Infinity
  private dropped = 0

  constructor(private readonly options: VisitBufferOptions) {}

  count(id: number): void {
    this.waiting.set(id, (this.waiting.get(id) ?? 0) + 1)
    this.waitingCount++
    if (this.waitingCount >= (this.options.maxPending ?? 1000)) void this.flush()
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.options.intervalMs ?? 1000)
      this.timer.unref()
    }
  }

  /** Every visit counted here and not yet in the catalogue. */
  waitingTotal(): number {
    let writing = 0
    for (const n of this.writingNow.values()) writing += n
    return this.waitingCount + writing
  }

  /** Visits of the resource counted here and not yet in the catalogue. */
  pending(id: number): number {
    return (this.waiting.get(id) ?? 0) + (this.writingNow.get(id) ?? 0)
  }

  /** Writes what waits; resolves once it is written (or dropped after a failed write). */
  flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const batch = this.waiting
    this.waiting = new Map()
    this.waitingCount = 0
    this.writes = this.writes.then(async () => {
      if (batch.size === 0) return
      this.writingNow = batch
      try {
        await this.options.write([...batch])
      } catch (error) {
        this.warnDropped(batch, error)
      } finally {
        this.writingNow = new Map()
      }
    })
    return this.writes
  }

  private warnDropped(batch: Map<number, number>, error: unknown): void {
    for (const n of batch.values()) this.dropped += n
    const now = Date.now()
    if (now - this.lastWarning < WARNING_INTERVAL_MS) return
    this.lastWarning = now
    // Not every failure is an Error: say what it carries rather than "[object Object]".
    const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
    const cause = String(message ?? code ?? JSON.stringify(error))
    this.options.warn(`${this.dropped} visits could not be written and were dropped: ${cause}`)
    this.dropped = 0
  }
}
