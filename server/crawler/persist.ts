// Persist: writes fetched resources to the catalogue in batches, every few seconds and at the
// stop. A batch the catalogue refuses (a full or read-only disk) is kept for the next turn.
import type { CatalogueWriter } from '../store/store.ts'
import type { TorrentResource } from '../torrent/info_dictionary.ts'
import { countRefusal, type Figures } from './figures.ts'
import type { HashStates } from './hash_states.ts'
import { Stage } from './stage.ts'

const EVERY_MS = 2000
const BATCH = 500
// Fetched but unwritten resources held at most; fetching waits past this.
const MAX_UNWRITTEN = 10_000

export class Persist extends Stage {
  // With the hash each was fetched under: a hybrid met under its v2 hash is written under its v1 one.
  private unwritten: { wireHash: string; resource: TorrentResource }[] = []
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly writer: CatalogueWriter,
    private readonly states: HashStates,
    private readonly figures: Figures,
    log: (line: string) => void,
  ) {
    super(log)
  }

  protected turns(): [() => void, number][] {
    return [[() => void this.write(), EVERY_MS]]
  }

  protected finish(): Promise<void> {
    return this.write()
  }

  add(wireHash: string, resource: TorrentResource): void {
    this.unwritten.push({ wireHash, resource })
  }

  full(): boolean {
    return this.unwritten.length >= MAX_UNWRITTEN
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      while (this.unwritten.length > 0) {
        const batch = this.unwritten.slice(0, BATCH)
        let blocked: number
        try {
          blocked = (await this.writer.addResources(batch.map((fetched) => fetched.resource)))
            .blocked.length
        } catch (error) {
          this.warn(`crawler: cannot write to the catalogue: ${(error as Error).message}`)
          return
        }
        this.unwritten = this.unwritten.slice(batch.length)
        for (const { wireHash } of batch) this.states.delete(wireHash)
        // Taken down: on the block list, left out by the writer.
        this.figures.added += batch.length - blocked
        for (let n = 0; n < blocked; n++) countRefusal(this.figures, 'blocked')
      }
    })
    return this.writing
  }
}
