// The writer as both engines give it: their own batches and visit updates behind one buffer of
// visits, and refusals when the catalogue is read-only.
import { ReadOnlyCatalogue } from './errors.ts'
import type { NewResource, SwarmCount } from './records.ts'
import type { AddOutcome, CatalogueWriter, Filling, OpenOptions } from './store.ts'
import { VisitBuffer } from './visit_buffer.ts'

/** How an engine writes: each call one short transaction. */
export interface EngineWrites extends Pick<CatalogueWriter, 'remove' | 'unblock'> {
  addResources(resources: readonly NewResource[]): Promise<AddOutcome>
  addVisits(counts: [id: number, visits: number][]): Promise<void>
  updateSwarmCounts(counts: readonly SwarmCount[]): Promise<void>
  startFilling(expectedRows: number): Promise<Filling>
}

/** The writer over an engine's writes; without them (read-only) writes are refused with why. */
export function catalogueWriter(
  writes: EngineWrites | undefined,
  readOnlyReason: string,
  options: Pick<OpenOptions, 'warn' | 'visitIntervalMs'>,
): CatalogueWriter {
  const visits = new VisitBuffer({
    write: (counts) => writes!.addVisits(counts),
    warn: options.warn ?? ((message) => console.warn(message)),
    intervalMs: options.visitIntervalMs,
  })
  return {
    async addResources(resources) {
      if (!writes) throw new ReadOnlyCatalogue(readOnlyReason)
      return resources.length > 0 ? writes.addResources(resources) : { blocked: [] }
    },
    async remove(infoHashes) {
      if (!writes) throw new ReadOnlyCatalogue(readOnlyReason)
      return writes.remove(infoHashes)
    },
    async unblock(infoHashes) {
      if (!writes) throw new ReadOnlyCatalogue(readOnlyReason)
      return writes.unblock(infoHashes)
    },
    async startFilling(expectedRows) {
      if (!writes) throw new ReadOnlyCatalogue(readOnlyReason)
      return writes.startFilling(expectedRows)
    },
    async updateSwarmCounts(counts) {
      if (!writes) throw new ReadOnlyCatalogue(readOnlyReason)
      if (counts.length > 0) await writes.updateSwarmCounts(counts)
    },
    countVisit(resourceId) {
      if (writes) visits.count(resourceId)
    },
    pendingVisits: (resourceId) => visits.pending(resourceId),
    waitingVisits: () => visits.waitingTotal(),
    flush: () => visits.flush(),
  }
}
