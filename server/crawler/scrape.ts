// Scrape: keeps the seeder and leecher counts of catalogued torrents fresh through BEP 33 (a
// get_peers with scrape, answered with bloom filters of the swarm's seeds and downloaders), a few
// a second at most, in the order the catalogue hands them (most visited, then newest, first).

import type { SwarmCount } from '../store/records.ts'
import type { CatalogueReader, CatalogueWriter } from '../store/store.ts'
import type { Discovery } from './discovery.ts'
import type { Figures } from './figures.ts'
import { RecentFailures } from './memory.ts'
import type { ScrapeSettings } from './settings.ts'
import { Stage } from './stage.ts'

/** The catalogue's side of the scrapes: the reader's candidates, the writer's counts. */
export type ScrapeCatalogue = Pick<CatalogueReader, 'scrapeCandidates'> &
  Pick<CatalogueWriter, 'updateSwarmCounts'>

export const DEFAULT_SCRAPE_SETTINGS: ScrapeSettings = { perSecond: 2, freshForMs: 6 * 3600 * 1000 }

const BLOOM_BITS = 2048
const BLOOM_HASHES = 2
const CANDIDATES = 500
const IN_FLIGHT = 4
const WRITE_BATCH = 100
const WRITE_EVERY_MS = 5000
// When every count is fresh, the catalogue is asked again only after this.
const IDLE_MS = 60_000

/** The number of addresses in a BEP 33 bloom filter: from its share of bits still zero. */
export function bloomEstimate(filter: Uint8Array): number {
  let zeros = 0
  for (const byte of filter) for (let bit = 0; bit < 8; bit++) if (!(byte & (1 << bit))) zeros++
  // A full filter says "very many": its estimate is that of one zero bit.
  const c = Math.max(1, zeros)
  return Math.max(
    0,
    Math.round(Math.log(c / BLOOM_BITS) / (BLOOM_HASHES * Math.log(1 - 1 / BLOOM_BITS))),
  )
}

export class Scrape extends Stage {
  private queue: string[] = []
  private counted: SwarmCount[] = []
  // Hashes no node counted lately: not asked again before the counts would be stale anyway.
  private readonly unanswered = new RecentFailures(10_000)
  private readonly inFlight = new Set<Promise<void>>()
  private readonly stopping = new AbortController()
  private refilling = false
  private refillAfter = 0
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly discovery: Discovery,
    private readonly catalogue: ScrapeCatalogue,
    private readonly figures: Figures,
    private readonly settings: ScrapeSettings,
    log: (line: string) => void,
  ) {
    super(log)
  }

  protected turns(): [() => void, number][] {
    return [
      [() => this.turn(), 1000 / this.settings.perSecond],
      [() => void this.write(), WRITE_EVERY_MS],
    ]
  }

  protected async finish(): Promise<void> {
    this.stopping.abort()
    await Promise.all(this.inFlight)
    await this.write()
  }

  private turn(): void {
    if (this.inFlight.size >= IN_FLIGHT || this.discovery.guard.queryBudget() === 0) return
    const infoHash = this.queue.shift()
    if (infoHash === undefined) return void this.refill()
    const scraping = this.scrapeOne(infoHash).finally(() => this.inFlight.delete(scraping))
    this.inFlight.add(scraping)
  }

  private async scrapeOne(infoHash: string): Promise<void> {
    const filters = await this.discovery.scrape(infoHash, this.stopping.signal)
    if (this.stopping.signal.aborted) return
    if (!filters) return this.unanswered.add(infoHash, Date.now() + this.settings.freshForMs)
    this.counted.push({
      infoHash,
      seeders: bloomEstimate(filters.seeds),
      leechers: bloomEstimate(filters.downloaders),
      at: new Date(),
    })
    if (this.counted.length >= WRITE_BATCH) void this.write()
  }

  private async refill(): Promise<void> {
    if (this.refilling || Date.now() < this.refillAfter) return
    this.refilling = true
    try {
      const now = Date.now()
      const candidates = await this.catalogue.scrapeCandidates(
        CANDIDATES,
        new Date(now - this.settings.freshForMs),
      )
      const waiting = new Set(this.counted.map((count) => count.infoHash))
      this.queue = candidates.filter((h) => !waiting.has(h) && !this.unanswered.has(h, now))
      if (this.queue.length === 0) this.refillAfter = now + IDLE_MS
    } catch (error) {
      // Asked again after a pause, so a catalogue gone away is said once a minute.
      this.refillAfter = Date.now() + IDLE_MS
      this.log(`crawler: cannot read scrape candidates: ${(error as Error).message}`)
    } finally {
      this.refilling = false
    }
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.counted.length === 0) return
      const batch = this.counted
      this.counted = []
      try {
        await this.catalogue.updateSwarmCounts(batch)
        this.figures.scraped += batch.length
      } catch (error) {
        // Counts go stale anyway: dropped, and asked again later.
        this.warn(`crawler: cannot write swarm counts: ${(error as Error).message}`)
      }
    })
    return this.writing
  }
}
