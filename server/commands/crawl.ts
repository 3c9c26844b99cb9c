// `npm run crawl`: the DHT crawler on its own, writing into the catalogue (SQLite in DATA_DIR, or
// PostgreSQL at DATABASE_URL); its own memory stays in DATA_DIR.

import { startCrawler } from '../crawler/crawler.ts'
import { crawlerSection, storeSection } from '../settings.ts'
import { CommandFailure, runCommand } from './runner.ts'

await runCommand({
  settings(env) {
    const store = { ...storeSection(env), readers: 1 }
    return { store, crawler: crawlerSection(env, store.dataDir) }
  },
  writes: 'crawl into',
  run: (store, { crawler }) =>
    startCrawler(store, crawler).catch((error: Error) => {
      // Its UDP port taken, or no bootstrap node resolvable: the reason is the message.
      throw new CommandFailure(error.message)
    }),
})
