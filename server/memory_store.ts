// A Store kept in a Map, for tests of what writes through the interface.
import type { NewResource, Store } from './store/store.ts'

export interface MemoryStore extends Store {
  resources: Map<string, NewResource>
  batches: number[]
}

export function memoryStore(): MemoryStore {
  const resources = new Map<string, NewResource>()
  const batches: number[] = []
  return {
    resources,
    batches,
    readOnly: false,
    reader: {
      search: async () => ({ totalCount: 0, resources: [] }),
      details: async () => undefined,
      knownInfoHashes: async (hashes) => new Set(hashes.filter((h) => resources.has(h))),
      countResources: async () => resources.size,
    },
    writer: {
      async addResources(batch) {
        batches.push(batch.length)
        for (const resource of batch) resources.set(resource.infoHash.toLowerCase(), resource)
      },
      countVisit() {},
      pendingVisits: () => 0,
      flush: async () => {},
    },
    close: async () => {},
  }
}
