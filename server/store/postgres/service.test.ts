// The service on PostgreSQL: the same answers as on SQLite, several instances on one database, a
// database that goes away, and catalogues copied between the engines.
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  postgresAvailable,
  startCluster,
  type TestCluster,
} from '../../../test/postgres_cluster.ts'
import { hashOf, resource, startTestService, tempDir } from '../../../test/testing.ts'
import { GENRES } from '../../../vocabulary/genres.ts'
import type { Service, ServiceOptions } from '../../service.ts'
import { open as openSqlite } from '../sqlite/open.ts'
import type { Store } from '../store.ts'
import { open as openPostgres } from './open.ts'

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any hook runs.
 */
const available = postgresAvailable()
// Clusters start, stop and copy their data here, which a loaded machine makes slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 })
const ORIGIN = 'https://index.example.org'

let cluster: TestCluster
/**
 * Every directory handed out, kept until the last hook, because a store or a command may open one
 * again after the first to use it has closed.
 */
const dirs: string[] = []
let databases = 0

/**
 * The counter gives each call a database of its own on the shared cluster (service_1, then
 * service_2). CREATE DATABASE takes no bound parameters, so the name is put into the statement.
 * The cluster's URL has to end in /postgres for the new name to take its place.
 */
async function emptyDatabase(): Promise<string> {
  const name = `service_${++databases}`
  const admin = new pg.Client(cluster.url)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return cluster.url.replace(/\/postgres$/, `/${name}`)
}

function dataDir(): string {
  const dir = tempDir.outside()
  dirs.push(dir)
  return dir
}

/**
 * The options are spread last, so a test can override either default. Closing is tied to the
 * running test, so this is to be called inside a test; a suite's beforeAll starts and closes its
 * services itself.
 */
async function service(options: Partial<ServiceOptions>): Promise<Service> {
  const started = await startTestService({ dataDir: dataDir(), publicOrigin: ORIGIN, ...options })
  onTestFinished(() => started.close())
  return started
}

const text = async (base: Service, path: string) => {
  const response = await fetch(base.url + path)
  return { status: response.status, body: await response.text() }
}
/**
 * The keyword is encoded twice, so one layer remains after the query string is parsed: "the fro"
 * travels as the%2520fro and is read from the query as the%20fro.
 */
const listPath = (keyword: string, page = 1) =>
  `/apilist.php?name=${encodeURIComponent(encodeURIComponent(keyword))}&source=1&page=${page}&order=fangwen`

beforeAll(async () => {
  if (available) cluster = await startCluster()
})
afterAll(async () => {
  // Still undefined when PostgreSQL is not available or the cluster failed to start; the
  // directories are removed in either case.
  await cluster?.destroy()
  for (const dir of dirs) tempDir.remove(dir)
})

describe.skipIf(!available)('the demo catalogue on both engines', () => {
  let onSqlite: Service
  let onPostgres: Service
  beforeAll(async () => {
    const options = { publicOrigin: ORIGIN, seedDemo: true }
    onSqlite = await startTestService({ ...options, dataDir: dataDir(), readers: 2 })
    onPostgres = await startTestService({
      ...options,
      dataDir: dataDir(),
      databaseUrl: await emptyDatabase(),
    })
  })
  afterAll(async () => {
    // Either service may be missing here if the setup failed part way, and the one that did start
    // still has to be closed.
    await onSqlite?.close()
    await onPostgres?.close()
  })

  it.each<[string, number]>([
    ...GENRES.map((genre): [string, number] => [genre, 1]),
    ['动作', 2],
    ['科幻', 15],
    ['the', 1],
    ['the', 40],
    ['silent harbor', 1],
    ['midnight', 3],
    ['mid', 1], // a prefix
    ['the fro', 1],
    ['1080p', 1],
    ['2160p bluray', 2],
    ['风暴', 1],
    ['风', 2],
    ['国语中字', 1],
    ['迷城 2019', 1],
    ['档', 1],
    ['动作 the', 1],
    ['x', 1],
    ['nothing like this', 1],
    ['%', 1],
    ["'; DROP TABLE resources; --", 1],
    ['', 1],
  ])('answers %j page %i byte for byte alike', async (keyword, page) => {
    const [sqlite, postgres] = await Promise.all([
      text(onSqlite, listPath(keyword, page)),
      text(onPostgres, listPath(keyword, page)),
    ])
    // The bodies are compared as text, not parsed, so the order of fields, the way numbers are
    // written and the order of equally visited resources must agree too.
    expect(postgres).toEqual(sqlite)
  })

  it('gives the same details, the many-file resources included', async () => {
    // A set, because one resource can match several of the keywords and needs comparing only once.
    const keys = new Set<string>()
    for (const keyword of ['动作', 'the', '风暴']) {
      const { items } = JSON.parse((await text(onSqlite, listPath(keyword))).body)
      for (const item of items.slice(0, 5)) keys.add(item.md5hash)
    }
    const manyFiles = JSON.parse((await text(onSqlite, listPath('demo'))).body).items
    expect(manyFiles).toHaveLength(5)
    for (const item of manyFiles) keys.add(item.md5hash)
    for (const key of [...keys, '0'.repeat(32)]) {
      const path = `/apidetail.php?md5hash=${key}`
      const [sqlite, postgres] = await Promise.all([text(onSqlite, path), text(onPostgres, path)])
      expect(postgres).toEqual(sqlite)
      expect(sqlite.status).toBe(key === '0'.repeat(32) ? 404 : 200)
    }
  })
})

describe.skipIf(!available)('two instances on one database', () => {
  it('see each other’s visits after the flush and each other’s ingest at once', async () => {
    const databaseUrl = await emptyDatabase()
    // Each instance gets its own data directory, so the database is all they share.
    const [one, two] = await Promise.all([service({ databaseUrl }), service({ databaseUrl })])
    await one.store.writer.addResources([resource(1, 'Shared Orbit', { visits: 3 })])
    const found = await text(two, listPath('shared orbit'))
    expect(JSON.parse(found.body)).toMatchObject({ total_count: 1, items: [{ fangwen: '3' }] })
    const key = JSON.parse(found.body).items[0].md5hash

    // Asking for the details counts a visit: 3 were stored, and this instance answers 4 at once.
    // The other is asked only after the flush has written the visit to the database.
    expect(JSON.parse((await text(one, `/apidetail.php?md5hash=${key}`)).body).fangwen).toBe('4')
    await one.store.writer.flush()
    expect(JSON.parse((await text(two, listPath('shared'))).body).items[0].fangwen).toBe('4')

    await two.store.writer.addResources([resource(2, 'Shared Orbit Two')])
    expect(JSON.parse((await text(one, listPath('orbit two'))).body).total_count).toBe(1)
  })
})

describe.skipIf(!available)('a database that goes away', () => {
  it('answers 503 while it is down and serves again once it is back', async () => {
    // A cluster of its own, since stopping the shared one would take the database from the other
    // suites.
    const own = await startCluster()
    onTestFinished(() => own.destroy())
    const running = await service({ databaseUrl: own.url })
    await running.store.writer.addResources([resource(1, 'Steady Signal')])

    await own.stop()
    // The details must answer 503 whether or not a resource has this key: with the database down,
    // a 404 would claim that it is absent.
    for (const path of [listPath('steady'), `/apidetail.php?md5hash=${'a'.repeat(32)}`]) {
      const answer = await fetch(running.url + path)
      expect(answer.status).toBe(503)
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/)
      expect(await answer.json()).toEqual({ code: 503, error: 'catalogue unavailable' })
    }

    // The service was not restarted, so it has to find its way back to the database by itself, on
    // the first request.
    await own.start()
    expect(JSON.parse((await text(running, listPath('steady'))).body).total_count).toBe(1)
  })
})

const CLI = fileURLToPath(new URL('../../commands/index_catalogue.ts', import.meta.url))
function runIndex(env: Record<string, string>, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    )
  })
}

// A fixed wait stops the server before a slow machine's import has even opened the database.
async function untilRowsCommitted(url: string) {
  const client = new pg.Client(url)
  await client.connect()
  try {
    for (;;) {
      const found = await client
        .query('SELECT EXISTS (SELECT 1 FROM resources) AS found')
        .then(({ rows }) => rows[0].found === true)
        .catch(() => false)
      if (found) return
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } finally {
    await client.end()
  }
}

/**
 * One page of 50 holds all 30 copied resources. Promise.all keeps the order of the search, so
 * comparing two results compares their ranking as well.
 */
async function everything(store: Store) {
  const { resources } = await store.reader.search('copied', 1, 50)
  return Promise.all(resources.map((r) => store.reader.details(r.md5hash)))
}

describe.skipIf(!available)('npm run index -- copy', () => {
  it('copies a SQLite catalogue into PostgreSQL and back, ids, counts and files alike', async () => {
    const sqliteDir = dataDir()
    const original = await openSqlite({ dataDir: sqliteDir, readers: 1 })
    await original.writer.addResources(
      Array.from({ length: 30 }, (_, i) =>
        resource(i + 1, `copied ${i} 复制`, {
          visits: i % 7,
          requests: i,
          seeders: i % 2 ? i : undefined,
          tags: i % 3 ? ['科幻'] : [],
          files: Array.from({ length: i % 4 }, (_, f) => ({ path: `d/${i}/${f}.mkv`, size: f })),
        }),
      ),
    )
    // Take-downs, one of them indexed before: none may come back with the next import.
    const takenDown = [hashOf(31), hashOf(40)]
    await original.writer.addResources([resource(31, 'copied but taken down')])
    await original.writer.remove(takenDown)
    const expected = await everything(original)
    const secret = original.cursorSecret
    await original.close()
    const keepsTakeDowns = async (store: Store) => {
      const asked = [...takenDown, hashOf(1)]
      expect(await store.reader.blockedInfoHashes(asked)).toEqual(new Set(takenDown))
      expect((await store.writer.addResources([resource(40, 'copied again')])).blocked).toEqual([
        hashOf(40),
      ])
      // Cursors are the catalogue's own: one made on another is not taken.
      expect(store.cursorSecret.equals(secret)).toBe(false)
    }
    const done =
      'copied 30 resources and a block list of 2 info hashes; the catalogue holds 30 resources\n'

    const url = await emptyDatabase()
    const to = await runIndex({ DATA_DIR: sqliteDir }, ['copy', '--to', url])
    expect(to).toMatchObject({ code: 0, stdout: done })
    expect(to.stderr).toContain('copied 30 of 30')
    const copied = await openPostgres({ url })
    onTestFinished(() => copied.close())
    expect(await everything(copied)).toEqual(expected)
    await keepsTakeDowns(copied)

    const backDir = dataDir()
    const from = await runIndex({ DATA_DIR: backDir }, ['copy', '--from', url])
    expect(from).toMatchObject({ code: 0, stdout: done })
    const back = await openSqlite({ dataDir: backDir, readers: 1 })
    onTestFinished(() => back.close())
    expect(await everything(back)).toEqual(expected)
    expect((await back.reader.search('科幻', 1, 50)).totalCount).toBe(20)
    await keepsTakeDowns(back)
  })

  it.each([
    [['copy'], 'copy takes --to or --from'],
    [['copy', '--to'], 'copy --to: no postgres:// URL given'],
    [['copy', '--to', 'mysql://x'], 'copy --to: not a postgres:// URL: "mysql://x"'],
    [['copy', '--sideways', 'postgres://x'], 'copy takes --to or --from, not "--sideways"'],
  ])('says what is wrong with %j, then its usage', async (args, wrong) => {
    const { code, stderr } = await runIndex({ DATA_DIR: dataDir() }, args)
    expect(code).toBe(2)
    expect(stderr.split('\n')[0]).toBe(wrong)
    expect(stderr).toContain('copy --to postgres://')
  })

  it('says in one line which database went away during an import', async () => {
    const url = await emptyDatabase()
    const dump = join(dataDir(), 'torrents.csv')
    const row = (i: number) =>
      `${(i + 1).toString(16).padStart(40, '0')};Restarted import ${i};${1000 + i};1700000000;3;1;0;0\n`
    writeFileSync(dump, Array.from({ length: 400_000 }, (_, i) => row(i)).join(''))
    const importing = runIndex({ DATA_DIR: dataDir(), DATABASE_URL: url }, ['import', 'csv', dump])
    await untilRowsCommitted(url)
    await cluster.stop()
    try {
      const { code, stderr } = await importing
      expect(code).toBe(1)
      const database = url.split('/').at(-1)
      expect(stderr.trim().split('\n').at(-1)).toMatch(
        new RegExp(
          `^Cannot add to the catalogue database ${database} on 127\\.0\\.0\\.1:${cluster.port}: .+$`,
        ),
      )
      expect(stderr).not.toMatch(/^\s+at /m)
    } finally {
      await cluster.start()
    }
  })

  it('says in one line that the database cannot be reached', async () => {
    const { code, stderr } = await runIndex({ DATA_DIR: dataDir() }, [
      'copy',
      '--from',
      `postgres://postgres@127.0.0.1:${cluster.port + 1}/none`,
    ])
    expect(code).toBe(1)
    // Without the m flag, $ matches only at the very end, so a second line, such as a stack trace,
    // would fail this.
    expect(stderr.trim()).toMatch(/^catalogue database unavailable: [^\n]+$/)
  })
})
