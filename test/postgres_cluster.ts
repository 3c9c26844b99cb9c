// Real PostgreSQL clusters for tests and benchmarks: initdb into a temporary folder, a free
// loopback port, run as the `postgres` user when we are root (the server refuses root), stopped by
// pid. A replica is a streaming standby made with pg_basebackup -R.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

const VERSIONS_DIR = '/usr/lib/postgresql'

/** The folder of PostgreSQL's server programs (PG_BIN, else Debian's newest), or undefined. */
export function postgresBinDir(): string | undefined {
  const candidates = process.env.PG_BIN ? [process.env.PG_BIN] : []
  if (existsSync(VERSIONS_DIR)) {
    const versions = readdirSync(VERSIONS_DIR)
      .filter((name) => /^\d+$/.test(name) && Number(name) >= 15)
      .sort((a, b) => Number(b) - Number(a))
    candidates.push(...versions.map((version) => join(VERSIONS_DIR, version, 'bin')))
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')))
}

/**
 * Whether PostgreSQL tests can run here; without a PostgreSQL they are skipped with one line,
 * unless REQUIRE_POSTGRES=1 makes that a failure.
 */
export function postgresAvailable(): boolean {
  if (postgresBinDir()) return true
  if (process.env.REQUIRE_POSTGRES === '1') {
    throw new Error('REQUIRE_POSTGRES=1 but no PostgreSQL 15+ found (apt-get install postgresql)')
  }
  console.warn('PostgreSQL tests skipped: no PostgreSQL 15+ found (apt-get install postgresql)')
  return false
}

// The server refuses to run as root, so root hands its processes to the postgres user.
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }))
  return { uid: id('-u'), gid: id('-g') }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

function run(bin: string, args: string[]): void {
  const user = serverUser()
  execFileSync(bin, args, { stdio: ['ignore', 'ignore', 'pipe'], ...user })
}

function ownedTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  const user = serverUser()
  if (user) chownSync(dir, user.uid, user.gid)
  return dir
}

async function waitUntilAccepting(url: string, server: ChildProcess, log: () => string) {
  for (let attempt = 0; ; attempt++) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL exited at start: ${log()}`)
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.query('SELECT 1')
      return
    } catch (error) {
      if (attempt > 300) throw error
      await new Promise((resolve) => setTimeout(resolve, 100))
    } finally {
      await client.end().catch(() => {})
    }
  }
}

export interface TestCluster {
  url: string
  port: number
  /** Stops the server (fast shutdown) and waits until it has exited; the data stays. */
  stop(): Promise<void>
  /** Starts the server again on the same port. */
  start(): Promise<void>
  /** A streaming standby of this cluster, on its own port. */
  startReplica(): Promise<TestCluster>
  /** Stops the server and removes its data. */
  destroy(): Promise<void>
}

async function launch(
  bin: string,
  dataDir: string,
  port: number,
  settings: Record<string, string>,
): Promise<TestCluster> {
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`
  let server: ChildProcess | undefined
  let output = ''
  const cluster: TestCluster = {
    url,
    port,
    async start() {
      output = ''
      const started = spawn(
        join(bin, 'postgres'),
        [
          ...['-D', dataDir, '-p', String(port), '-k', dataDir],
          ...['-c', 'listen_addresses=127.0.0.1'],
          // Test data need not survive a crash of the machine.
          ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
          ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
        ],
        { stdio: ['ignore', 'ignore', 'pipe'], ...serverUser() },
      )
      started.stderr!.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000)
      })
      server = started
      await waitUntilAccepting(url, started, () => output)
    },
    async stop() {
      const running = server
      server = undefined
      if (!running || running.exitCode !== null) return
      const exited = new Promise((resolve) => running.once('exit', resolve))
      running.kill('SIGINT')
      await exited
    },
    async startReplica() {
      const replicaDir = ownedTempDir('tamsivo-pg-replica-')
      run(join(bin, 'pg_basebackup'), [
        ...['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'],
        ...['-D', replicaDir, '-R', '-X', 'stream', '-c', 'fast'],
      ])
      const replica = await launch(bin, replicaDir, await freePort(), settings)
      await replica.start()
      return replica
    },
    async destroy() {
      await cluster.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return cluster
}

/**
 * A new, empty, running cluster on a free loopback port; trust authentication for postgres.
 * Settings are server parameters (shared_buffers for a benchmark, say).
 */
export async function startCluster(settings: Record<string, string> = {}): Promise<TestCluster> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('no PostgreSQL found')
  const dataDir = ownedTempDir('tamsivo-pg-')
  run(join(bin, 'initdb'), [
    ...['-D', dataDir, '-U', 'postgres', '--auth=trust'],
    ...['--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
  ])
  const cluster = await launch(bin, dataDir, await freePort(), settings)
  await cluster.start()
  return cluster
}
