// Scrapers of /metrics from many client addresses in a second process: for each address a few
// keep-alive connections, each asking again as soon as its answer is in. Prints the answers by
// status as JSON. Input: a JSON file {"url", "addresses", "connections", "seconds", "headers"}.
import { readFileSync } from 'node:fs'
import { Agent, get } from 'node:http'

const { url, addresses, connections, seconds, headers } = JSON.parse(
  readFileSync(process.argv[2]!, 'utf8'),
) as {
  url: string
  addresses: string[]
  connections: number
  seconds: number
  headers?: Record<string, string>
}

const statuses: Record<number, number> = {}
const until = Date.now() + seconds * 1000

function scrape(agent: Agent): Promise<number> {
  return new Promise((resolve) => {
    get(url, { agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode!))
    }).on('error', () => resolve(0))
  })
}

const agents = addresses.map(
  (localAddress) => new Agent({ keepAlive: true, maxSockets: connections, localAddress }),
)
await Promise.all(
  agents.flatMap((agent) =>
    Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        const status = await scrape(agent)
        statuses[status] = (statuses[status] ?? 0) + 1
      }
    }),
  ),
)
for (const agent of agents) agent.destroy()
process.stdout.write(JSON.stringify(statuses))
