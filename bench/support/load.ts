// Load from a second process: autocannon cycling through the given URLs on every connection.
// Prints autocannon's result as JSON. Input: a JSON file {"urls": [...], "connections": n, "seconds": n,
// "threads": n, "headers": {...}}; more than one thread when one cannot send as fast as the service
// answers; headers go with every request.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

const { urls, connections, seconds, threads, headers } = JSON.parse(
  readFileSync(process.argv[2]!, 'utf8'),
) as {
  urls: string[]
  connections: number
  seconds: number
  threads?: number
  headers?: Record<string, string>
}
const origin = new URL(urls[0]!).origin
const result = await autocannon({
  url: origin,
  connections,
  duration: seconds,
  ...(threads && threads > 1 && { workers: threads }),
  ...(headers && { headers }),
  requests: urls.map((url) => ({ method: 'GET', path: url.slice(origin.length), headers })),
})
process.stdout.write(JSON.stringify(result))
