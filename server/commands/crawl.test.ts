import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PrivateSwarm, sampleTorrents } from '../../test/private_swarm.ts'
import { tempDir, testStore } from '../../test/testing.ts'
import { MEMORY_FILE } from '../crawler/memory.ts'

const CRAWL = fileURLToPath(new URL('crawl.ts', import.meta.url))

let swarm: PrivateSwarm
beforeAll(async () => {
  swarm = await PrivateSwarm.start(4)
}, 60_000)
afterAll(() => swarm.stop())

describe('npm run crawl', { timeout: 120_000 }, () => {
  it('crawls into DATA_DIR until SIGTERM, then writes what it fetched and remembers the rest', async () => {
    const [torrent] = sampleTorrents(1)
    await swarm.seed(torrent!)
    const dataDir = tempDir()
    const bootstrap = `${swarm.bootstrap.host}:${swarm.bootstrap.port}`
    const child = spawn(process.execPath, ['--import', 'tsx', CRAWL], {
      env: { ...process.env, DATA_DIR: dataDir, DHT_PORT: '0', DHT_BOOTSTRAP: bootstrap },
    })
    let stdout = ''
    child.stdout.on('data', (chunk) => {
      stdout += chunk
    })
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    const store = await testStore(dataDir)
    while (!(await store.reader.infoHashesWithMetadata([torrent!.infoHash])).size) {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(stdout).toContain(`Crawling the DHT from udp port`)
    expect(stdout).toContain(`bootstrap ${bootstrap}`)
    expect(stdout).toMatch(/crawl: \d+ nodes, \d+ hashes seen, \d+ fetched/)
    expect(existsSync(join(dataDir, MEMORY_FILE))).toBe(true)
  })

  it.each([
    ['nowhere', 'DHT_BOOTSTRAP takes host:port pairs separated by commas, not "nowhere"'],
    [
      '[::1]:6881',
      'DHT_BOOTSTRAP names the IPv6 node [::1]:6881; the crawler joins the IPv4 DHT, name IPv4 nodes or host names',
    ],
  ])('refuses the bootstrap %s in one line, at once', async (bootstrap, line) => {
    const { code, stderr } = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', CRAWL],
        { env: { ...process.env, DATA_DIR: tempDir(), DHT_BOOTSTRAP: bootstrap }, timeout: 30_000 },
        (error, _, stderr) => resolve({ code: Number(error?.code ?? 0), stderr }),
      ),
    )
    expect(code).toBe(1)
    expect(stderr.trim()).toBe(line)
  })
})
