import { execFile, execFileSync } from 'node:child_process'
import { existsSync, linkSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { asFileRows } from '../../test/file_rows.ts'
import { asVersion15 } from '../../test/older_schema.ts'
import { postgresAvailable, startCluster } from '../../test/postgres_cluster.ts'
import { hashOf, resource, startTestService, tempDir, testStore } from '../../test/testing.ts'
import { md5hashOf } from '../store/resources.ts'
import { CATALOGUE_FILE } from '../store/sqlite/connections.ts'

const CLI = fileURLToPath(new URL('index_catalogue.ts', import.meta.url))
// The torrent fixtures are only parsed: nothing here starts a peer, a DHT node or a tracker client.
const fixtures = join(
  dirname(fileURLToPath(import.meta.resolve('webtorrent-fixtures'))),
  'fixtures',
)

function runIndex(dataDir: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      // The command starts no DHT node; were one started, it would know only this loopback one.
      {
        env: { ...process.env, DATA_DIR: dataDir, CRAWL: '', DHT_BOOTSTRAP: '127.0.0.1:1', ...env },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    )
  })
}

// Each case starts the command in a process of its own, which a busy machine makes slow.
describe('npm run index', { timeout: 60_000 }, () => {
  it('adds what it can read, names what it skipped and exits with 1', async () => {
    const dataDir = tempDir()
    const corrupt = join(fixtures, 'corrupt.torrent')
    const { code, stdout, stderr } = await runIndex(dataDir, [
      'add',
      join(fixtures, 'alice.torrent'),
      corrupt,
      'magnet:?xt=urn:btih:d2474e86c95b19b8bcfdb92bc12c9d44667cfa36&dn=Leaves',
    ])
    expect(code).toBe(1)
    expect(stderr).toContain(`skipped ${corrupt}`)
    expect(stdout).toContain('indexed 2 resources')
    const store = await testStore(dataDir)
    expect((await store.reader.search('alice', 1, 20)).totalCount).toBe(1)
    expect((await store.reader.search('leaves', 1, 20)).totalCount).toBe(1)
  })

  it('imports a Torrents.csv dump, names its bad rows and exits with 1', async () => {
    const dataDir = tempDir()
    const dump = join(tempDir(), 'torrents.csv')
    writeFileSync(
      dump,
      `${'ab'.repeat(20)};Leaves of Grass;100;1700000000;3;1;0;0\nxyz;bad;1;1;1;1;1;1\n`,
    )
    const { code, stdout, stderr } = await runIndex(dataDir, ['import', 'csv', dump])
    expect(code).toBe(1)
    expect(stderr).toContain('skipped line 2: info hash must be 40 hex digits')
    expect(stdout).toBe('indexed 1 resource, skipped 1; the catalogue holds 1 resource\n')
    const store = await testStore(dataDir)
    expect((await store.reader.search('leaves', 1, 20)).resources[0]?.seeders).toBe(3)
  })

  it.each([
    ['csv', 'Cannot import the CSV file /nonexistent/dump: no such file'],
    ['magnetico', 'Cannot import the magnetico database /nonexistent/dump: no such file'],
  ])('says in one line that a %s dump cannot be read', async (format, message) => {
    const { code, stderr } = await runIndex(tempDir(), ['import', format, '/nonexistent/dump'])
    expect(code).toBe(1)
    expect(stderr).toBe(`${message}\n`)
    expect(stderr.trim().split('\n')).toHaveLength(1)
  })

  it('says in one line that the catalogue cannot be opened', async () => {
    const dataDir = tempDir()
    writeFileSync(join(dataDir, 'catalogue.sqlite'), 'not a database, but not empty either')
    const { code, stderr } = await runIndex(dataDir, ['add', join(fixtures, 'alice.torrent')])
    expect(code).toBe(1)
    expect(stderr).toMatch(new RegExp(`^Cannot open the catalogue in DATA_DIR ${dataDir}: .+\n$`))
  })

  it.each([
    [[], 'no command given'],
    [['ad'], 'unknown command "ad"'],
    [['add'], 'add: nothing to add given'],
    [['import', 'xml', 'f'], 'import takes magnetico or csv, not "xml"'],
    [['import', 'csv'], 'import csv: no FILE given'],
    [['backup', 'a', 'b'], 'backup: takes one FILE, not 2'],
    [['remove', 'x.torrent'], 'remove: not an info hash (40 hex digits): "x.torrent"'],
    [['unblock', '--from'], 'unblock: --from takes one FILE'],
  ])('says what is wrong with %j first, then its usage', async (args, wrong) => {
    const { code, stderr } = await runIndex(tempDir(), args)
    expect(code).toBe(2)
    expect(stderr.split('\n')[0]).toBe(wrong)
    expect(stderr.split('\n')[1]).toMatch(/^usage: npm run index -- add /)
  })
})

describe.skipIf(process.getuid?.() !== 0)('npm run index on a read-only DATA_DIR', () => {
  it('refuses with one line and adds nothing', async () => {
    const dataDir = tempDir()
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dataDir])
    try {
      const { code, stdout, stderr } = await runIndex(dataDir, [
        'add',
        join(fixtures, 'alice.torrent'),
      ])
      expect(code).toBe(1)
      expect(stdout).toBe('')
      expect(stderr).toBe(
        `Cannot add to the catalogue: the catalogue in DATA_DIR ${dataDir} is read-only\n`,
      )
    } finally {
      execFileSync('umount', [dataDir])
    }
  })
})

describe.skipIf(process.getuid?.() !== 0)('npm run index on a full disk', () => {
  it('says in one line that the catalogue could not be added to, and why', async () => {
    const dataDir = tempDir()
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=600k', 'tmpfs', dataDir])
    try {
      const dump = join(tempDir(), 'torrents.csv')
      const row = (i: number) =>
        `${(i + 1).toString(16).padStart(40, '0')};Some torrent named ${i};${1000 + i};1700000000;3;1;0;0\n`
      writeFileSync(dump, Array.from({ length: 20_000 }, (_, i) => row(i)).join(''))
      const { code, stderr } = await runIndex(dataDir, ['import', 'csv', dump])
      expect(code).toBe(1)
      const failure = stderr.trim().split('\n').at(-1)
      expect(failure).toMatch(
        new RegExp(`^Cannot add to the catalogue in DATA_DIR ${dataDir}: .*(SQLITE_FULL|full)`),
      )
      expect(stderr).not.toMatch(/^\s+at /m)
    } finally {
      execFileSync('umount', [dataDir])
    }
  })
})

describe('npm run index beside a running service', { timeout: 120_000 }, () => {
  it('takes resources down at once, keeps them out of every add and lets them back when unblocked', async () => {
    const dataDir = tempDir()
    const service = await startTestService({ dataDir })
    onTestFinished(() => service.close())
    await service.store.writer.addResources(
      ['Alpha film', 'Beta film', 'Gamma film'].map((name, i) => resource(i + 1, name)),
    )
    const taken = hashOf(2)
    const get = async (path: string) => {
      const answer = await fetch(`${service.url}${path}`)
      return { status: answer.status, text: await answer.text() }
    }
    // Every way the service shows a resource; asked once before, so counts and pages are remembered.
    const views = async () => ({
      api: (
        JSON.parse((await get('/api/v1/search?q=film&sort=name')).text) as {
          resources: { name: string }[]
        }
      ).resources.map((r) => r.name),
      list: (
        JSON.parse((await get('/apilist.php?name=film&source=1&page=1')).text) as {
          total_count: number
        }
      ).total_count,
      torznab: (await get('/torznab/api?t=search&q=film')).text.includes('Beta'),
      details: (await get(`/apidetail.php?md5hash=${md5hashOf(taken)}&source=1&sjk=1`)).status,
      resource: (await get(`/api/v1/resources/${taken}`)).status,
    })
    expect(await views()).toEqual({
      api: ['Alpha film', 'Beta film', 'Gamma film'],
      list: 3,
      torznab: true,
      details: 200,
      resource: 200,
    })

    const list = join(tempDir(), 'take-downs.txt')
    writeFileSync(
      list,
      `# a take-down request\n${taken.toUpperCase()}\n\n${hashOf(9)}  # not indexed\n`,
    )
    const removed = await runIndex(dataDir, ['remove', '--from', list])
    expect(removed).toMatchObject({
      code: 0,
      stdout: 'removed 1 resource; 2 info hashes taken down, 2 on the block list\n',
    })
    expect(await views()).toEqual({
      api: ['Alpha film', 'Gamma film'],
      list: 2,
      torznab: false,
      details: 404,
      resource: 404,
    })

    const magnet = `magnet:?xt=urn:btih:${taken}&dn=Beta+film`
    const added = await runIndex(dataDir, ['add', magnet])
    expect(added.code).toBe(0)
    expect(added.stderr).toContain(`blocked ${taken}: taken down`)
    expect(added.stdout).toContain('indexed 0 resources, skipped 0, blocked 1 (taken down)')
    expect((await views()).resource).toBe(404)

    const unblocked = await runIndex(dataDir, ['unblock', taken, hashOf(7)])
    expect(unblocked).toMatchObject({
      code: 0,
      stdout: 'unblocked 1 info hash, which may be added again; 1 on the block list\n',
    })
    expect((await runIndex(dataDir, ['add', magnet])).stdout).toContain('indexed 1 resource,')
    expect((await views()).resource).toBe(200)
  })

  it.each([
    ['a line that is no info hash', 'abc\n', /line 2: not an info hash \(40 hex digits\): "abc"$/],
    ['a missing list', undefined, /^Cannot read .+: ENOENT/],
  ])('removes nothing from %s and says why in one line', async (_, text, message) => {
    const dataDir = tempDir()
    const store = await testStore(dataDir)
    await store.writer.addResources([resource(1, 'kept')])
    const list = join(tempDir(), 'list.txt')
    if (text !== undefined) writeFileSync(list, `${hashOf(1)}\n${text}`)
    const { code, stderr } = await runIndex(dataDir, ['remove', '--from', list])
    expect(code).toBe(1)
    expect(stderr.trim()).toMatch(message)
    expect(await store.reader.countResources()).toBe(1)
  })

  it('backs up the catalogue while the service serves and writes it, as a DATA_DIR of its own', async () => {
    const dataDir = tempDir()
    const service = await startTestService({ dataDir })
    onTestFinished(() => service.close())
    const { writer } = service.store
    await writer.addResources(Array.from({ length: 500 }, (_, i) => resource(i + 1, `film ${i}`)))
    let writing = true
    let written = 500
    // Batches and visits go on being written, and searches answered, during the backup.
    const busy = (async () => {
      while (writing) {
        await writer.addResources([resource(++written, `film ${written}`)])
        writer.countVisit(1)
        await writer.flush()
        await fetch(`${service.url}/api/v1/search?q=film`)
      }
    })()
    const copyDir = tempDir()
    const before = written
    const backup = await runIndex(dataDir, ['backup', join(copyDir, CATALOGUE_FILE)])
    const after = written
    writing = false
    await busy
    expect(backup.code).toBe(0)
    const [, copied] = backup.stdout.match(/^backed up the catalogue \((\d+) resources\) to .+\n$/)!

    const copy = new BetterSqlite3(join(copyDir, CATALOGUE_FILE), { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
    const restored = await startTestService({ dataDir: copyDir })
    onTestFinished(() => restored.close())
    const total = await restored.store.reader.countResources()
    expect(total).toBe(Number(copied))
    expect(total).toBeGreaterThanOrEqual(before)
    expect(total).toBeLessThanOrEqual(after)
    // Whole: every resource of the copy is found by its name.
    const found = await fetch(`${restored.url}/apilist.php?name=film&source=1&page=1`)
    expect(((await found.json()) as { total_count: number }).total_count).toBe(total)
  })
})

describe('npm run index backup onto the catalogue itself', { timeout: 120_000 }, () => {
  // Each would rename the copy over the file the service has open, and lose what it writes next.
  it.each([
    ['the catalogue', (dataDir: string) => join(dataDir, CATALOGUE_FILE)],
    ['the catalogue by another path', (dataDir: string) => `${dataDir}/./${CATALOGUE_FILE}`],
    ['its write-ahead log', (dataDir: string) => join(dataDir, `${CATALOGUE_FILE}-wal`)],
    [
      'a link to the catalogue',
      (dataDir: string) => {
        const link = join(tempDir(), 'link.sqlite')
        symlinkSync(join(dataDir, CATALOGUE_FILE), link)
        return link
      },
    ],
    [
      'a hard link to the catalogue',
      (dataDir: string) => {
        const link = join(tempDir(), 'hard.sqlite')
        linkSync(join(dataDir, CATALOGUE_FILE), link)
        return link
      },
    ],
    [
      'the catalogue through a linked folder',
      (dataDir: string) => {
        const folder = join(tempDir(), 'data')
        symlinkSync(dataDir, folder)
        return join(folder, CATALOGUE_FILE)
      },
    ],
  ])('refuses %s in one line and leaves the catalogue as it was', async (_, target) => {
    const dataDir = tempDir()
    const service = await startTestService({ dataDir })
    onTestFinished(() => service.close())
    await service.store.writer.addResources([resource(1, 'kept film')])
    const file = target(dataDir)
    const { code, stdout, stderr } = await runIndex(dataDir, ['backup', file])
    expect(code).toBe(1)
    expect(stdout).toBe('')
    expect(stderr).toMatch(/^Cannot write the backup [^\n]+: it is [^\n]+; name another file\n$/)
    await service.store.writer.addResources([resource(2, 'later film')])
    expect(await service.store.reader.countResources()).toBe(2)
    expect(existsSync(`${file}.partial`)).toBe(false)
  })
})

describe('npm run index compact', { timeout: 120_000 }, () => {
  // A catalogue upgraded from a row a file: the upgrade made the resources' table again, and the
  // old pages wait on the free list.
  async function upgradedCatalogue(): Promise<string> {
    const dataDir = tempDir()
    const store = await testStore(dataDir)
    await store.writer.addResources(
      Array.from({ length: 3_000 }, (_, i) =>
        resource(i + 1, `film ${i} of a long enough name`, {
          files: [{ path: `film ${i}/part.mkv`, size: 1_000 + i }],
        }),
      ),
    )
    await store.close()
    const db = new BetterSqlite3(join(dataDir, CATALOGUE_FILE))
    asVersion15(db)
    asFileRows(db)
    db.pragma('user_version = 14')
    db.close()
    await (await testStore(dataDir)).close()
    return dataDir
  }

  it('gives the space an upgrade freed back, every resource kept', async () => {
    const dataDir = await upgradedCatalogue()
    const file = join(dataDir, CATALOGUE_FILE)
    const before = statSync(file).size
    const { code, stdout, stderr } = await runIndex(dataDir, ['compact'])
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' })
    expect(stdout).toMatch(
      /^compacted the catalogue \(3000 resources\): [\d.]+ MiB on disk before, [\d.]+ MiB after\n$/,
    )
    expect(statSync(file).size).toBeLessThan(before * 0.8)
    const db = new BetterSqlite3(file, { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
    const store = await testStore(dataDir)
    onTestFinished(() => store.close())
    expect((await store.reader.search('film long', 1, 20)).totalCount).toBe(3_000)
    expect((await store.reader.resource(hashOf(3_000)))?.files).toEqual([
      { path: 'film 2999/part.mkv', size: 3_999 },
    ])
  })

  it('refuses in one line while a service has the catalogue open, and leaves it as it was', async () => {
    const dataDir = tempDir()
    const service = await startTestService({ dataDir })
    onTestFinished(() => service.close())
    await service.store.writer.addResources([resource(1, 'kept film')])
    const { code, stdout, stderr } = await runIndex(dataDir, ['compact'])
    expect(code).toBe(1)
    expect(stdout).toBe('')
    expect(stderr).toMatch(
      /^Cannot compact the catalogue in DATA_DIR [^\n]+: another process has it open \(a running service\?\); stop it first\n$/,
    )
    await service.store.writer.addResources([resource(2, 'later film')])
    expect(await service.store.reader.countResources()).toBe(2)
  })
})

describe.skipIf(!postgresAvailable())(
  'npm run index backup and compact on PostgreSQL',
  { timeout: 120_000 },
  () => {
    it.each([
      [
        'use pg_dump',
        ['backup', 'copy.dump'],
        /^A PostgreSQL catalogue is backed up with pg_dump: .+\n$/,
      ],
      [
        'leave space to VACUUM',
        ['compact'],
        /^A PostgreSQL catalogue gives back its space through its own VACUUM .+\n$/,
      ],
    ])('says in one line to %s', async (_, args, said) => {
      const cluster = await startCluster()
      onTestFinished(() => cluster.destroy())
      const { code, stdout, stderr } = await runIndex(tempDir(), args, {
        DATABASE_URL: cluster.url,
      })
      expect(code).toBe(1)
      expect(stdout).toBe('')
      expect(stderr).toMatch(said)
    })
  },
)
