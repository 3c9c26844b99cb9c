// The skeleton every stage of the crawler shares: its turns run on timers from start to stop, and
// a failure that repeats every turn (a full disk, a database gone away) is said once a minute.
const WARN_EVERY_MS = 60_000

/** A log for one failure that repeats: a line reaches log only a minute after the last one did. */
export function oncePerMinute(
  log: (line: string) => void,
  now: () => number = Date.now,
): (line: string) => void {
  let saidAt = Number.NEGATIVE_INFINITY
  return (line) => {
    if (now() - saidAt < WARN_EVERY_MS) return
    saidAt = now()
    log(line)
  }
}

export abstract class Stage {
  private timers: NodeJS.Timeout[] = []
  protected readonly warn: (line: string) => void

  constructor(protected readonly log: (line: string) => void) {
    this.warn = oncePerMinute(log)
  }

  /** The stage's turns, each with how often it comes. */
  protected abstract turns(): [turn: () => void, everyMs: number][]

  /** What the stage finishes once no turn comes any more: work in flight, a last write. */
  protected abstract finish(): Promise<void>

  start(): void {
    this.timers = this.turns().map(([turn, everyMs]) => setInterval(turn, everyMs))
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer)
    this.timers = []
    await this.finish()
  }
}
