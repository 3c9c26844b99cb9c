// Load from a second process: autocannon cycling through the given URLs on every connection, or
// with a long tail, a fresh keyword every request (long_tail_request.cjs) on the first URL's origin.
// Prints autocannon's result as JSON. Input: a JSON file {"urls": [...], "connections": n, "seconds": n,
// "threads": n, "headers": {...}, "longTail": {"words": [...], "han": [...]}}; more than one thread
// when one cannot send as fast as the service answers; headers go with every request.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import autocannon from 'autocannon'

const input = process.argv[2]!
const { urls, connections, seconds, threads, headers, longTail } = JSON.parse(
  readFileSync(input, 'utf8'),
) as {
  urls: string[]
  connections: number
  seconds: number
  threads?: number
  headers?: Record<string, string>
  longTail?: { words: string[]; han: string[] }
}
const origin = new URL(urls[0]!).origin
const inThreads = threads !== undefined && threads > 1

function longTailRequests() {
  // The load threads read the vocabulary from this input file.
  process.env.LONG_TAIL_VOCABULARY = input
  const setup = new URL('./long_tail_request.cjs', import.meta.url).pathname
  return [
    {
      method: 'GET' as const,
      path: '/',
      headers,
      // In load threads autocannon requires the file itself; here it takes the function.
      setupRequest: inThreads ? setup : createRequire(import.meta.url)(setup),
    },
  ]
}

const result = await autocannon({
  url: origin,
  connections,
  duration: seconds,
  ...(inThreads && { workers: threads }),
  ...(headers && { headers }),
  requests: longTail
    ? longTailRequests()
    : urls.map((url) => ({ method: 'GET', path: url.slice(origin.length), headers })),
})
process.stdout.write(JSON.stringify(result))
