// The rate limit of several service processes, counted once, in the primary: a client's requests
// reach whichever process the primary hands its connection to. A primary that does not answer in
// time costs the limit its sharing, never a request its answer: the process counts it itself.
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { BoundedMap } from '../common/bounded_map.ts'
import { askPrimary } from './channel.ts'

// A count from the primary takes well under a millisecond; past this it is stalled or flooded.
const RATE_LIMIT_BUDGET_MS = 200

interface Counted {
  current: number
  /** Milliseconds until the window ends. */
  ttl: number
}

// As many clients as the plugin's own store keeps for each route, for a few routes.
const MAX_KEYS = 50_000

/** Requests per key in fixed windows, as the rate-limit plugin's local store counts them. */
export class RateWindows {
  // The least recently counted keys go first.
  private readonly windows: BoundedMap<string, { current: number; start: number }>

  constructor(
    private readonly now: () => number = Date.now,
    maxKeys = MAX_KEYS,
  ) {
    this.windows = new BoundedMap(maxKeys)
  }

  count(key: string, timeWindow: number): Counted {
    const now = this.now()
    let window = this.windows.get(key)
    if (!window || window.start + timeWindow <= now) window = { current: 0, start: now }
    window.current++
    this.windows.set(key, window)
    return { current: window.current, ttl: timeWindow - (now - window.start) }
  }
}

// This process's own counts, for the requests the primary did not count in time.
const localWindows = new RateWindows()

/** The rate-limit plugin's store in a service process: each count is the primary's. */
export class PrimaryRateLimitStore implements FastifyRateLimitStore {
  // The plugin constructs it with its options, which the primary does not need.
  constructor(
    _options?: unknown,
    private readonly route = '',
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: Counted) => void,
    timeWindow?: number,
  ): void {
    const counted = this.route + key
    askPrimary<Counted>(RATE_LIMIT_BUDGET_MS, 'rate limit', counted, timeWindow).then(
      (answer) => callback(null, answer),
      () => callback(null, localWindows.count(counted, timeWindow ?? 60_000)),
    )
  }

  // Each limited route counts apart, as with the plugin's own store.
  child(routeOptions: {
    method?: unknown
    url?: unknown
    routeInfo?: { method: string; url: string }
  }) {
    const route = routeOptions.routeInfo ?? {
      method: String(routeOptions.method),
      url: String(routeOptions.url),
    }
    return new PrimaryRateLimitStore(undefined, `${route.method} ${route.url} `)
  }
}
