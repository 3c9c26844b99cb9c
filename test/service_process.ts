// `npm start` in a process of its own, as an operator runs it, for the tests of the service's
// processes: started directly with node, or through npm as a process manager would.
import { type ChildProcess, spawn } from 'node:child_process'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { onTestFinished } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

export interface ServiceProcess {
  child: ChildProcess
  url: string
  /** Everything it wrote so far, stdout and stderr. */
  output(): string
  /** Process ids of the processes that serve (one line each when they listen). */
  servingPids(): number[]
  exited: Promise<number | null>
  /** SIGTERM, then its exit status. */
  stop(): Promise<number | null>
}

/** Resolves once the service says where it listens; fails if it ends first. */
export function startServiceProcess(
  env: Record<string, string>,
  via: 'node' | 'npm' = 'node',
): Promise<ServiceProcess> {
  const [command, args] =
    via === 'npm'
      ? ['npm', ['start', '--silent']]
      : [process.execPath, ['--import', 'tsx', 'server/commands/serve.ts']]
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk
      const url = /Tamsivo index on (\S+)/.exec(output)?.[1]
      if (!url) return
      resolve({
        child,
        url,
        output: () => output,
        servingPids: () =>
          [...output.matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1])),
        exited,
        stop: () => {
          child.kill('SIGTERM')
          return exited
        },
      })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(() => reject(new Error(`the service ended before it listened: ${output}`)))
  })
}

/** The same, stopped after the current test, so that a test that fails leaves nothing running. */
export async function startServiceForTest(
  env: Record<string, string>,
  via: 'node' | 'npm' = 'node',
): Promise<ServiceProcess> {
  const service = await startServiceProcess(env, via)
  onTestFinished(async () => {
    if (service.child.exitCode === null && service.child.signalCode === null) await service.stop()
  })
  return service
}

/**
 * A GET on a connection of its own: the cluster hands each new connection to the next process, so
 * that successive calls reach different ones.
 */
export function getOnNewConnection(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false, headers }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk) => {
        body += chunk
      })
      response.on('end', () => resolve({ status: response.statusCode!, body }))
    })
      .on('error', reject)
      .end()
  })
}
