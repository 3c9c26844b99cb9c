// What an operator watches, as Prometheus metrics: requests by route and status, how long they
// took, the catalogue's size, what waits (visits, reads), and the crawler's counters when it runs.
// With several service processes, the visits and the crawler are the primary's: it holds the
// writer, and reports them beside the processes' own metrics.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { lateAnswers } from '../cluster/channel.ts'
import { metricsText } from '../cluster/gathered_metrics.ts'
import type { CrawlerStats } from '../crawler/crawler.ts'
import type { CatalogueWriter, Store } from '../store/store.ts'

// Counting every resource costs a scan on PostgreSQL: scrapes, however frequent, share one count
// for this long.
const RESOURCE_COUNT_MS = 10_000

// The route's pattern, never the path asked for, so that hostile paths cannot multiply series.
const UNMATCHED = 'unmatched'

/** What the process holding the writer reports: the visits it buffers, the crawler when it runs. */
export class WriterMetrics {
  constructor(
    readonly registry: Registry,
    writer: Pick<CatalogueWriter, 'waitingVisits'>,
  ) {
    new Gauge({
      name: 'tamsivo_visits_waiting',
      help: 'Visits counted and not yet written to the catalogue',
      registers: [registry],
      collect() {
        this.set(writer.waitingVisits())
      },
    })
  }

  /** Adds the crawler's counters, read from its stats at every scrape. */
  watchCrawler(stats: () => CrawlerStats): void {
    const registers = [this.registry]
    const counted = (name: string, help: string, value: (s: CrawlerStats) => number) =>
      new Counter({
        name,
        help,
        registers,
        // The crawler keeps its own totals: each scrape reads them.
        collect() {
          this.reset()
          this.inc(value(stats()))
        },
      })
    counted('tamsivo_crawler_hashes_seen_total', 'Info hashes new to the crawler', (s) => s.seen)
    counted(
      'tamsivo_crawler_hashes_known_total',
      'Info hashes heard of that the catalogue already had',
      (s) => s.known,
    )
    counted('tamsivo_crawler_metadata_fetched_total', 'Info dictionaries fetched', (s) => s.fetched)
    counted(
      'tamsivo_crawler_metadata_failed_total',
      'Metadata fetches that failed',
      (s) => s.failed,
    )
    counted(
      'tamsivo_crawler_resources_added_total',
      'Resources added by the crawler',
      (s) => s.added,
    )
    counted(
      'tamsivo_crawler_swarm_counts_total',
      'Seeder and leecher counts written from DHT scrapes',
      (s) => s.scraped,
    )
    const gauge = (name: string, help: string, value: (s: CrawlerStats) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(value(stats()))
        },
      })
    gauge('tamsivo_crawler_nodes', 'DHT nodes the crawler knows', (s) => s.nodes)
    gauge(
      'tamsivo_crawler_hashes_waiting',
      'Info hashes waiting for their metadata',
      (s) => s.pending,
    )
    new Counter({
      name: 'tamsivo_crawler_dropped_total',
      help: 'DHT messages and metadata dropped, by reason',
      labelNames: ['reason'],
      registers,
      collect() {
        this.reset()
        for (const [reason, n] of Object.entries(stats().dropped)) this.inc({ reason }, n)
      },
    })
  }
}

export class ServiceMetrics {
  readonly registry = new Registry()
  /** The Prometheus text of these metrics, of every process in a cluster. */
  readonly text = metricsText(this.registry)
  private readonly requests: Counter<'route' | 'status'>
  private readonly durations: Histogram<'route' | 'status'>
  /** The writer's figures, where this process holds the writer; else the primary reports them. */
  readonly writer: WriterMetrics | undefined

  constructor(
    store: Pick<Store, 'reader' | 'writer' | 'readsWaiting' | 'answerCounts'>,
    { holdsWriter }: { holdsWriter: boolean },
  ) {
    const registers = [this.registry]
    collectDefaultMetrics({ register: this.registry })
    this.requests = new Counter({
      name: 'tamsivo_http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    })
    this.durations = new Histogram({
      name: 'tamsivo_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route and status',
      labelNames: ['route', 'status'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    })
    // Read before the catalogue's count below starts a read of its own.
    this.writer = holdsWriter ? new WriterMetrics(this.registry, store.writer) : undefined
    new Gauge({
      name: 'tamsivo_read_queue',
      help: 'Reads waiting for a read worker or a database connection',
      registers,
      collect() {
        this.set(store.readsWaiting())
      },
    })
    new Counter({
      name: 'tamsivo_answers_total',
      help: 'Answers sent: kept ones, sent as they were built, and those read from the catalogue',
      labelNames: ['source'],
      registers,
      collect() {
        const { kept, built } = store.answerCounts()
        this.reset()
        this.inc({ source: 'kept' }, kept)
        this.inc({ source: 'read' }, built)
      },
    })
    new Counter({
      name: 'tamsivo_primary_late_answers_total',
      help: 'Questions to the primary process answered here because it did not answer in time, by question',
      labelNames: ['question'],
      registers,
      collect() {
        this.reset()
        for (const [question, n] of lateAnswers()) this.inc({ question }, n)
      },
    })
    let counted: { at: number; resources: Promise<number> } | undefined
    new Gauge({
      name: 'tamsivo_catalogue_resources',
      help: 'Resources in the catalogue',
      // Every process sees the same catalogue: one answer, not their sum.
      aggregator: 'max',
      registers,
      async collect() {
        if (!counted || Date.now() - counted.at > RESOURCE_COUNT_MS) {
          counted = { at: Date.now(), resources: store.reader.countResources() }
        }
        // A catalogue that does not answer makes this one sample NaN, not the whole scrape fail.
        this.set(await counted.resources.catch(() => Number.NaN))
      },
    })
  }

  /** Counts one answered request; route is its pattern, undefined when none matched. */
  observe(route: string | undefined, status: number, seconds: number): void {
    const labels = { route: route ?? UNMATCHED, status: String(status) }
    this.requests.inc(labels)
    this.durations.observe(labels, seconds)
  }
}
