// Sequential requests over one keep-alive connection, timed from sending to the last byte.
import { Agent, get } from 'node:http'

export interface TimedAnswer {
  ms: number
  body: string
  status: number
}

/** A client of its own: one connection, from localAddress when given (127.0.0.2 is loopback too). */
export function timedClient(localAddress?: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress })
  return {
    get(url: string): Promise<TimedAnswer> {
      const start = process.hrtime.bigint()
      return new Promise((resolve, reject) => {
        get(url, { agent }, (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk) => {
            body += chunk
          })
          res.on('end', () =>
            resolve({
              ms: Number(process.hrtime.bigint() - start) / 1e6,
              body,
              status: res.statusCode!,
            }),
          )
        }).on('error', reject)
      })
    },
    close: () => agent.destroy(),
  }
}
