// Load from a second process: autocannon cycling through the given URLs on every connection.
// Prints autocannon's result as JSON. Input: a JSON file {"urls": [...], "connections": n, "seconds": n,
// "threads": n}; more than one thread when one cannot send as fast as the service answers.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

const { urls, connections, seconds, threads } = JSON.parse(
  readFileSync(process.argv[2]!, 'utf8'),
) as {
  urls: string[]
  connections: number
  seconds: number
  threads?: number
}
const origin = new URL(urls[0]!).origin
const result = await autocannon({
  url: origin,
  connections,
  duration: seconds,
  ...(threads && threads > 1 && { workers: threads }),
  requests: urls.map((url) => ({ method: 'GET', path: url.slice(origin.length) })),
})
process.stdout.write(JSON.stringify(result))
