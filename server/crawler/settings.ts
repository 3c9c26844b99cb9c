// The crawler's settings (read from the environment by server/settings.ts) and its loopback test.
import { isIP } from 'node:net'

export interface ScrapeSettings {
  /** Scrapes started per second, at most. */
  perSecond: number
  /** A count younger than this is fresh enough. */
  freshForMs: number
}

export interface DhtAddress {
  host: string
  port: number
}

export interface CrawlerSettings {
  dataDir: string
  /** UDP port of the DHT node. */
  port: number
  /** Address the DHT node listens on. */
  host: string
  bootstrap: DhtAddress[]
  /** New queries the crawler starts per second, at most. */
  queryRate: number
  /** Metadata fetches at once. */
  fetches: number
  /** Time one peer has to hand over metadata of one piece; each further piece adds a little. */
  peerTimeoutMs: number
  statusIntervalMs: number
  /** Where the status lines and warnings go. */
  log: (line: string) => void
  /** Called with every UDP destination, so that a run can show where it sent packets. */
  onSend?: (address: DhtAddress) => void
  /** Pace of the BEP 33 scrapes; their defaults unless set. */
  scrape?: ScrapeSettings
  /** Called with every DHT query received, so that a run can count what other nodes ask. */
  onQuery?: (name: string, from: DhtAddress) => void
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true
  if (isIP(host) === 4) return host.startsWith('127.')
  return host === '::1'
}

/** True when every bootstrap node is on this machine: the crawler then stays on loopback. */
export function loopbackOnly(bootstrap: DhtAddress[]): boolean {
  return bootstrap.length > 0 && bootstrap.every((node) => isLoopback(node.host))
}
