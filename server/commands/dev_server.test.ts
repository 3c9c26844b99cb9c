// `npm run dev` as a developer stops it: a SIGTERM to npm stops vite, which frees its port.
import { spawn } from 'node:child_process'
import { type AddressInfo, connect, createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { stripVTControlCharacters } from 'node:util'
import { expect, it, onTestFinished } from 'vitest'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.on('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.on('error', () => resolve(false))
  })

it('stops vite on SIGTERM to npm, its port free again', { timeout: 60_000 }, async () => {
  const port = await freePort()
  const npm = spawn(
    'npm',
    ['run', 'dev', '--silent', '--', '--port', String(port), '--strictPort'],
    // A group of its own, so that what it leaves running after a failure can be ended with it.
    { cwd: ROOT, detached: true },
  )
  onTestFinished(() => {
    try {
      process.kill(-npm.pid!, 'SIGKILL')
    } catch {
      // the group has ended
    }
  })
  const exited = new Promise((resolve) => npm.on('exit', resolve))
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk
      // Under CI vite colours its output, and the port stands between colour codes.
      if (stripVTControlCharacters(output).includes(`:${port}/`)) resolve()
    }
    npm.stdout.on('data', read)
    npm.stderr.on('data', read)
    void exited.then(() => reject(new Error(`vite ended before it listened: ${output}`)))
  })
  expect(await listening(port)).toBe(true)
  npm.kill('SIGTERM')
  await exited
  await expect.poll(() => listening(port), { timeout: 5_000 }).toBe(false)
})
