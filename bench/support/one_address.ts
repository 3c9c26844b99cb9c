// Load from one client address in a second process: `connections` keep-alive connections from
// localAddress, each sending the next of the URLs as soon as its answer is in. Prints what came
// back by status as JSON. Input: a JSON file {"urls", "connections", "seconds", "localAddress"}.
import { readFileSync } from 'node:fs'
import { Agent, get } from 'node:http'

const { urls, connections, seconds, localAddress } = JSON.parse(
  readFileSync(process.argv[2]!, 'utf8'),
) as { urls: string[]; connections: number; seconds: number; localAddress: string }

const agent = new Agent({ keepAlive: true, maxSockets: connections, localAddress })
const statuses: Record<number, number> = {}
const until = Date.now() + seconds * 1000
let next = 0

function send(url: string): Promise<number> {
  return new Promise((resolve) => {
    get(url, { agent }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode!))
    }).on('error', () => resolve(0))
  })
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) {
      const status = await send(urls[next++ % urls.length]!)
      statuses[status] = (statuses[status] ?? 0) + 1
    }
  }),
)
agent.destroy()
process.stdout.write(JSON.stringify(statuses))
