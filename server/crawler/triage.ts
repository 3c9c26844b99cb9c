// Triage: takes waiting hashes a batch at a time, asks the catalogue which it needs (not held, or
// held without metadata, and not taken down), and makes those ready for a fetch; keeps the ready
// list just long enough to feed every fetch slot, but lets in at once every hash an announce named
// a peer of.
import type { CatalogueReader } from '../store/store.ts'
import { countRefusal, type Figures } from './figures.ts'
import type { HashStates } from './hash_states.ts'
import type { RecentFailures } from './memory.ts'
import { Stage } from './stage.ts'

/** What triage asks the catalogue of each batch. */
export type TriageReads = Pick<CatalogueReader, 'infoHashesWithMetadata' | 'blockedInfoHashes'>

const EVERY_MS = 200
const BATCH = 200

export class Triage extends Stage {
  private running: Promise<void> = Promise.resolve()
  private busy = false

  constructor(
    private readonly states: HashStates,
    private readonly failures: RecentFailures,
    private readonly catalogue: TriageReads,
    private readonly figures: Figures,
    private readonly readyTarget: number,
    log: (line: string) => void,
  ) {
    super(log)
  }

  protected turns(): [() => void, number][] {
    return [[() => this.turn(), EVERY_MS]]
  }

  protected finish(): Promise<void> {
    return this.running
  }

  private turn(): void {
    if (this.busy) return
    this.busy = true
    this.running = this.fill()
      .catch((error: Error) => this.warn(`crawler: cannot read the catalogue: ${error.message}`))
      .finally(() => {
        this.busy = false
      })
  }

  private async fill(): Promise<void> {
    const room = () => this.states.count('ready') < this.readyTarget || this.states.announced > 0
    while (room() && this.states.count('waiting') > 0) {
      const batch = this.states.takeWaiting(BATCH)
      let held: Set<string>
      let blocked: Set<string>
      try {
        ;[held, blocked] = await Promise.all([
          this.catalogue.infoHashesWithMetadata(batch),
          this.catalogue.blockedInfoHashes(batch),
        ])
      } catch (error) {
        for (const infoHash of batch) this.states.requeue(infoHash)
        throw error
      }
      const now = Date.now()
      for (const infoHash of batch) {
        if (held.has(infoHash)) {
          this.figures.known++
          this.states.delete(infoHash)
        } else if (blocked.has(infoHash)) {
          // Taken down: the writer would leave its metadata out, so it is not worth a fetch.
          countRefusal(this.figures, 'blocked')
          this.states.delete(infoHash)
        } else if (this.failures.has(infoHash, now)) {
          this.states.delete(infoHash)
        } else {
          this.states.move(infoHash, 'ready')
        }
      }
    }
  }
}
