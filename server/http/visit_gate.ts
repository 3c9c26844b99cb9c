// A visit counts at most once per client address per resource per hour, so that one script
// reloading a details page cannot lift a resource to the top of every search.
import { BoundedMap } from '../common/bounded_map.ts'
import type { CatalogueWriter } from '../store/store.ts'

const WINDOW_MS = 60 * 60 * 1000
// About 10 MB at most; when full, the oldest entries go first.
const MAX_ENTRIES = 100_000

export class VisitGate {
  // Nothing reads an entry but its time: their order of use is their order in time.
  private readonly seen: BoundedMap<string, number>

  constructor(
    private readonly now: () => number = Date.now,
    maxEntries = MAX_ENTRIES,
  ) {
    this.seen = new BoundedMap(maxEntries)
  }

  /** Whether a visit of this resource from this address counts now. */
  admit(address: string, resourceId: number): boolean {
    const now = this.now()
    this.forgetBefore(now - WINDOW_MS)
    const key = `${address} ${resourceId}`
    if (this.seen.has(key)) return false
    this.seen.set(key, now)
    return true
  }

  private forgetBefore(time: number): void {
    for (const [key, at] of this.seen) {
      if (at > time) return
      this.seen.delete(key)
    }
  }
}

/** Counts a client's visit of a resource where the visits are kept, in this process or another. */
export interface VisitCounter {
  /** Counts the visit if the gate admits it; resolves with the resource's visits not yet written. */
  visit(address: string, resourceId: number): Promise<number>
}

/** Visits gated and buffered here, by the process that holds the writer. */
export function localVisits(writer: CatalogueWriter, gate = new VisitGate()): VisitCounter {
  return {
    visit(address, resourceId) {
      if (gate.admit(address, resourceId)) writer.countVisit(resourceId)
      return Promise.resolve(writer.pendingVisits(resourceId))
    },
  }
}
