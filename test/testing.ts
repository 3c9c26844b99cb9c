// Small builders shared by the service's tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { XMLParser, XMLValidator } from 'fast-xml-parser'
import { inject, onTestFinished } from 'vitest'
import type { CrawlerStats } from '../server/crawler/crawler.ts'
import { type Service, type ServiceOptions, startService } from '../server/service.ts'
import type { NewResource } from '../server/store/records.ts'
import { open, type SqliteSettings } from '../server/store/sqlite/open.ts'
import type { Store } from '../server/store/store.ts'

/** A fresh temporary folder, removed after the current test. */
export function tempDir(): string {
  const dir = tempDir.outside()
  onTestFinished(() => tempDir.remove(dir))
  return dir
}

/**
 * A temporary folder for a whole file of tests (beforeAll), removed by tempDir.remove, and in any
 * case with the run's folder (test_folders.ts).
 */
tempDir.outside = (): string => mkdtempSync(join(inject('testFolders'), 'tamsivo-test-'))
tempDir.remove = (dir: string): void => rmSync(dir, { recursive: true, force: true })

export function hashOf(n: number): string {
  return n.toString(16).padStart(40, '0')
}

export function resource(n: number, name: string, extra: Partial<NewResource> = {}): NewResource {
  return {
    infoHash: hashOf(n),
    name,
    files: [{ path: `${name}.mkv`, size: 1_000 + n }],
    createdAt: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
    lastSeenAt: new Date(Date.UTC(2024, 5, 6, 7, 8, 9)),
    ...extra,
  }
}

/** A running crawler's counters, with what it dropped by reason. */
export function crawlerStats(dropped: Record<string, number>): CrawlerStats {
  return {
    nodes: 120,
    seen: 40,
    known: 5,
    fetched: 30,
    failed: 4,
    added: 29,
    scraped: 12,
    pending: 6,
    dropped,
  }
}

/** A service on a free loopback port: quiet, unlimited, two readers, no demo data unless asked. */
export function startTestService(options: ServiceOptions): Promise<Service> {
  return startService({
    port: 0,
    logger: false,
    rateLimit: false,
    seedDemo: false,
    readers: 2,
    ...options,
  })
}

/** A SQLite store in a fresh temporary folder (or dir), closed after the current test. */
export async function testStore(
  dir = tempDir(),
  options: Omit<SqliteSettings, 'dataDir'> = {},
): Promise<Store> {
  const store = await open({ dataDir: dir, readers: 1, ...options })
  onTestFinished(() => store.close())
  return store
}

const torznabParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  parseAttributeValue: false,
  isArray: (name) => ['item', 'torznab:attr', 'category'].includes(name),
})

/** A Torznab document as objects (attributes as plain keys, all values as text); throws when it is not well-formed XML. */
export function parseTorznab(xml: string) {
  const valid = XMLValidator.validate(xml)
  if (valid !== true) throw new Error(`not well-formed XML: ${valid.err.msg}`)
  return torznabParser.parse(xml)
}
