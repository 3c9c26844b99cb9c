// Answers already built, kept until the catalogue changes. Searches follow a few popular keywords
// and pages, and an answer's read costs several times what the event loop spends on its request:
// an answer asked for again is sent from here, without a read.

/** One answer under its key: built, or still being built (asked again meanwhile, it is awaited). */
interface Entry {
  answer: Promise<unknown>
  /** Its length in UTF-16 code units once built: what it holds of the bound. */
  size: number
}

// What an answer costs to keep: its texts, and a little for each answer (a not-found one too).
function unitsOf(answer: unknown): number {
  if (typeof answer === 'string') return answer.length
  if (typeof answer !== 'object' || answer === null) return 16
  let units = 16
  for (const value of Object.values(answer)) if (typeof value === 'string') units += value.length
  return units
}

/** Answers sent since the start: kept ones, and those built by a read. */
export interface AnswerCounts {
  kept: number
  built: number
}

export class AnswerCache {
  readonly counts: AnswerCounts = { kept: 0, built: 0 }
  // Insertion order is use order: a hit moves its entry to the end, the oldest go first.
  private readonly entries = new Map<string, Entry>()
  private mark: unknown
  private units = 0

  constructor(
    /**
     * Changes whenever anything of the catalogue does (a write by any connection or process);
     * read before each answer, so that nothing built before a change is sent after it.
     */
    private readonly changeMark: () => unknown | Promise<unknown>,
    /** The answers' text kept at most, in UTF-16 code units (two bytes each at most). */
    private readonly maxUnits: number,
  ) {}

  /** The answer under key, built by build unless it is kept; failures are not kept. */
  async answer<T>(key: string, build: () => Promise<T>): Promise<T> {
    const mark = await this.changeMark()
    // A mark asked for before another one may come back after it: then what is kept is dropped
    // once more, which is only safe.
    if (mark !== this.mark) this.clear(mark)
    const kept = this.entries.get(key)
    if (kept) {
      this.counts.kept++
      this.entries.delete(key)
      this.entries.set(key, kept)
      return kept.answer as Promise<T>
    }
    this.counts.built++
    const entry: Entry = { answer: build(), size: 0 }
    this.entries.set(key, entry)
    entry.answer.then(
      (answer) => {
        if (this.entries.get(key) !== entry) return // the catalogue changed meanwhile
        entry.size = unitsOf(answer)
        if (entry.size > this.maxUnits) this.entries.delete(key)
        else this.units += entry.size
        this.trim()
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key)
      },
    )
    return entry.answer as Promise<T>
  }

  private clear(mark: unknown): void {
    this.entries.clear()
    this.units = 0
    this.mark = mark
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.units <= this.maxUnits) return
      this.entries.delete(key)
      this.units -= entry.size
    }
  }
}

/** The answers sent so far through cache, none kept where a store keeps no answers. */
export function answerCounts(cache: AnswerCache | undefined): AnswerCounts {
  return { ...(cache?.counts ?? { kept: 0, built: 0 }) }
}
