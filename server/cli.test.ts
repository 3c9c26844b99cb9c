import { execFile, execFileSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { tempDir, testStore } from '../test/testing.ts'

const CLI = fileURLToPath(new URL('cli.ts', import.meta.url))
// The torrent fixtures are only parsed: nothing here starts a peer, a DHT node or a tracker client.
const fixtures = join(
  dirname(fileURLToPath(import.meta.resolve('webtorrent-fixtures'))),
  'fixtures',
)

function runIndex(dataDir: string, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { env: { ...process.env, DATA_DIR: dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    )
  })
}

// Each case starts the command in a process of its own, which a busy machine makes slow.
describe('npm run index', { timeout: 60_000 }, () => {
  it('adds what it can read, names what it skipped and exits with 1', async () => {
    const dataDir = tempDir()
    const corrupt = join(fixtures, 'corrupt.torrent')
    // The corrupt file stands between two good inputs, so the magnet link being indexed shows that
    // a bad input does not stop those after it.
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
    expect(stdout).toContain('indexed 1 resources, skipped 1')
    const store = await testStore(dataDir)
    // The fifth field of the good row, 3, has to arrive as the seeders.
    expect((await store.reader.search('leaves', 1, 20)).resources[0]?.seeders).toBe(3)
  })

  it.each([
    ['csv', 'Cannot import the CSV file /nonexistent/dump: no such file'],
    ['magnetico', 'Cannot import the magnetico database /nonexistent/dump: no such file'],
  ])('says in one line that a %s dump cannot be read', async (format, message) => {
    const { code, stderr } = await runIndex(tempDir(), ['import', format, '/nonexistent/dump'])
    expect(code).toBe(1)
    // The exact comparison, line break included, rules out a stack trace after the message.
    expect(stderr).toBe(`${message}\n`)
    expect(stderr.trim().split('\n')).toHaveLength(1)
  })

  it('says in one line that the catalogue cannot be opened', async () => {
    const dataDir = tempDir()
    // The file needs some content, because SQLite takes an empty file for a new, empty database.
    writeFileSync(join(dataDir, 'catalogue.sqlite'), 'not a database, but not empty either')
    const { code, stderr } = await runIndex(dataDir, ['add', join(fixtures, 'alice.torrent')])
    expect(code).toBe(1)
    expect(stderr).toMatch(new RegExp(`^Cannot open the catalogue in DATA_DIR ${dataDir}: .+\n$`))
  })

  // it.each spreads the outer array of a row into arguments, so each list of arguments is wrapped
  // once more; the first row is the command without any.
  it.each([[[]], [['add']], [['import', 'csv']], [['remove', 'x.torrent']]])(
    'shows its usage for %j',
    async (args) => {
      const { code, stderr } = await runIndex(tempDir(), args)
      expect(code).toBe(2)
      expect(stderr).toContain('usage:')
    },
  )
})

// Mounting needs root. Root also passes over file permissions, so taking away write permission
// would not make the directory read-only for it; a read-only mount does. Where getuid does not
// exist, the group is skipped.
describe.skipIf(process.getuid?.() !== 0)('npm run index on a read-only DATA_DIR', () => {
  it('refuses with one line and adds nothing', async () => {
    const dataDir = tempDir()
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dataDir])
    // The mount has to go even when an expectation fails, or the temporary directory stays
    // mounted.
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
