// Answers already built, kept until the catalogue changes. Searches follow a few popular keywords
// and pages, and an answer's read costs several times what the event loop spends on its request:
// an answer asked for again is sent from here, without a read.
import { BoundedMap } from '../common/bounded_map.ts'

// What an answer costs to keep: its texts and bytes (two to a code unit), and a little for each
// answer (a not-found one too).
function unitsOf(answer: unknown): number {
  if (typeof answer === 'string') return answer.length
  if (typeof answer !== 'object' || answer === null) return 16
  let units = 16
  for (const value of Object.values(answer)) {
    if (typeof value === 'string') units += value.length
    else if (value instanceof Uint8Array) units += Math.ceil(value.byteLength / 2)
  }
  return units
}

/** Answers sent since the start: kept ones, and those built by a read. */
export interface AnswerCounts {
  kept: number
  built: number
}

export class AnswerCache {
  readonly counts: AnswerCounts = { kept: 0, built: 0 }
  /** Each answer under its key: built, or still being built (asked again meanwhile, it is awaited). */
  private readonly kept: BoundedMap<string, Promise<unknown>>
  private mark: unknown

  constructor(
    /**
     * Changes whenever anything of the catalogue does (a write by any connection or process);
     * read before each answer, so that nothing built before a change is sent after it.
     */
    private readonly changeMark: () => unknown | Promise<unknown>,
    /** The answers' text kept at most, in UTF-16 code units (two bytes each at most). */
    maxUnits: number,
  ) {
    this.kept = new BoundedMap(maxUnits)
  }

  /** The answer under key, built by build unless it is kept; failures are not kept. */
  async answer<T>(key: string, build: () => Promise<T>): Promise<T> {
    const mark = await this.changeMark()
    // A mark asked for before another one may come back after it: then what is kept is dropped
    // once more, which is only safe.
    if (mark !== this.mark) {
      this.kept.clear()
      this.mark = mark
    }
    const kept = this.kept.get(key)
    if (kept) {
      this.counts.kept++
      return kept as Promise<T>
    }
    this.counts.built++
    const answer = build()
    // Its size counts once it is built; the catalogue may change meanwhile.
    this.kept.set(key, answer, 0)
    answer.then(
      (built) => {
        if (this.kept.peek(key) === answer) this.kept.grow(key, unitsOf(built))
      },
      () => {
        if (this.kept.peek(key) === answer) this.kept.delete(key)
      },
    )
    return answer
  }
}

/** The answers sent so far through cache, none kept where a store keeps no answers. */
export function answerCounts(cache: AnswerCache | undefined): AnswerCounts {
  return { ...(cache?.counts ?? { kept: 0, built: 0 }) }
}
