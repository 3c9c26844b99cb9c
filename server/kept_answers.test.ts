// A service keeps the answers it built until the catalogue changes: every kind of write, by this
// process or another, must reach the next answer.
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { postgresAvailable, startCluster, type TestCluster } from '../test/postgres_cluster.ts'
import { hashOf, parseTorznab, resource, startTestService, tempDir } from '../test/testing.ts'
import type { Service } from './service.ts'
import { openStore, type StoreSettings } from './store/open_store.ts'
import { md5hashOf } from './store/resources.ts'
import type { Store } from './store/store.ts'

const LIST = '/apilist.php?name=kept&source=1&page=1&order=fangwen'
const DETAILS = `/apidetail.php?md5hash=${md5hashOf(hashOf(1))}&source=1&sjk=1`
const FEED = '/torznab/api?t=search&q=kept'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
})

const onPostgres = postgresAvailable()
let pgCluster: TestCluster | undefined
let databases = 0
beforeAll(async () => {
  if (onPostgres) pgCluster = await startCluster()
}, 120_000)
afterAll(() => pgCluster?.destroy())

// A fresh catalogue: a folder, or a database of the test cluster.
async function catalogue(engine: string): Promise<StoreSettings> {
  const dataDir = tempDir()
  if (engine === 'SQLite') return { dataDir }
  const name = `kept_${++databases}`
  const admin = new pg.Client(pgCluster!.url)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  return { dataDir, databaseUrl: pgCluster!.url.replace(/\/postgres$/, `/${name}`) }
}

async function text(path: string): Promise<string> {
  const response = await fetch(service!.url + path)
  return response.text()
}

const names = async () =>
  (JSON.parse(await text(LIST)) as { items: { name: string }[] }).items.map((item) => item.name)
const visits = async () => (JSON.parse(await text(DETAILS)) as { fangwen: string }).fangwen
const seeders = async () => {
  const items = parseTorznab(await text(FEED)).rss.channel.item
  const attrs = [items].flat()[0]['torznab:attr'] as { name: string; value: string }[]
  return attrs.find((attr) => attr.name === 'seeders')?.value
}

// Another process's store on the same catalogue: connections and a writer of its own.
async function otherProcess(settings: StoreSettings, write: (store: Store) => Promise<unknown>) {
  const store = await openStore({ ...settings, readers: 1 })
  try {
    await write(store)
  } finally {
    await store.close()
  }
}

type Change = (settings: StoreSettings, store: Store) => Promise<unknown>

describe.each([
  { engine: 'SQLite', available: true },
  { engine: 'PostgreSQL', available: onPostgres },
])('answers kept by a service on $engine', ({ engine, available }) => {
  it.skipIf(!available).each<[string, () => Promise<unknown>, Change, unknown]>([
    [
      'an add by the service',
      names,
      (_, store) => store.writer.addResources([resource(2, 'kept two', { visits: 9 })]),
      ['kept two', 'kept one'],
    ],
    [
      'an add by another process',
      names,
      (settings) =>
        otherProcess(settings, (other) =>
          other.writer.addResources([resource(2, 'kept two', { visits: 9 })]),
        ),
      ['kept two', 'kept one'],
    ],
    ['a removal', names, (_, store) => store.writer.remove([hashOf(1)]), []],
    [
      'visits written',
      visits,
      async (_, store) => {
        store.writer.countVisit((await store.reader.resource(hashOf(1)))!.resource.id)
        await store.writer.flush()
      },
      // Its 5, the visit of the first request here and this one: all written, none waiting.
      '7',
    ],
    [
      'swarm counts of another process',
      seeders,
      (settings) =>
        otherProcess(settings, (other) =>
          other.writer.updateSwarmCounts([
            { infoHash: hashOf(1), seeders: 77, leechers: 1, at: new Date() },
          ]),
        ),
      '77',
    ],
  ])('reach the next answer after %s', async (_, answer, change, after) => {
    const settings = await catalogue(engine)
    service = await startTestService(settings)
    await service.store.writer.addResources([resource(1, 'kept one', { visits: 5 })])
    const before = await answer()
    // Asked again unchanged: the same answer, now kept.
    expect(await answer()).toEqual(before)
    await change(settings, service.store)
    expect(await answer()).toEqual(after)
  })
})
