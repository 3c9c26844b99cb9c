// The crawler's settings, from the environment.
import { isIP } from 'node:net'
import { type Env, SettingError, wholeNumber } from '../settings.ts'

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
  /** Time one peer has to hand over the metadata. */
  peerTimeoutMs: number
  statusIntervalMs: number
  /** Where the status lines and warnings go. */
  log: (line: string) => void
  /** Called with every UDP destination, so that a run can show where it sent packets. */
  onSend?: (address: DhtAddress) => void
  /** Called with every DHT query received, so that a run can count what other nodes ask. */
  onQuery?: (name: string, from: DhtAddress) => void
}

export const PUBLIC_BOOTSTRAP =
  'router.bittorrent.com:6881,dht.transmissionbt.com:6881,router.utorrent.com:6881'

export function parseAddresses(text: string): DhtAddress[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(part)
      const port = Number(match?.[3])
      if (!match || port < 1 || port > 65535) {
        throw new SettingError(
          `DHT_BOOTSTRAP takes host:port pairs separated by commas, not ${JSON.stringify(part)}`,
        )
      }
      return { host: (match[1] ?? match[2])!, port }
    })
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

export function crawlerSettings(env: Env, dataDir: string): CrawlerSettings {
  const bootstrap = parseAddresses(env.DHT_BOOTSTRAP || PUBLIC_BOOTSTRAP)
  if (bootstrap.length === 0) throw new SettingError('DHT_BOOTSTRAP names no node')
  // The node joins the IPv4 DHT only: an IPv6 node could never answer it.
  const ipv6 = bootstrap.find((node) => isIP(node.host) === 6)
  if (ipv6) {
    throw new SettingError(
      `DHT_BOOTSTRAP names the IPv6 node [${ipv6.host}]:${ipv6.port}; the crawler joins the IPv4 DHT, name IPv4 nodes or host names`,
    )
  }
  if (isIP(env.DHT_HOST ?? '') === 6) {
    throw new SettingError('DHT_HOST must be an IPv4 address: the crawler joins the IPv4 DHT')
  }
  return {
    dataDir,
    port: wholeNumber(env, 'DHT_PORT', 6881, 0, 65535),
    host: env.DHT_HOST || (loopbackOnly(bootstrap) ? '127.0.0.1' : '0.0.0.0'),
    bootstrap,
    queryRate: wholeNumber(env, 'DHT_QUERY_RATE', 100, 1, 10_000),
    fetches: wholeNumber(env, 'METADATA_FETCHES', 16, 1, 1000),
    peerTimeoutMs: wholeNumber(env, 'METADATA_TIMEOUT_MS', 10_000, 100, 600_000),
    statusIntervalMs: 10_000,
    log: (line) => console.log(line),
  }
}
