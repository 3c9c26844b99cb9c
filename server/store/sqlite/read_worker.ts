// A read worker: one read-only connection, answering the store's reads off the event loop.
import { workerData } from 'node:worker_threads'
import { detailsAnswerText, listAnswerText } from '../../answers.ts'
import { type Channel, resultFeed } from '../../torznab/xml.ts'
import type { BrowseQuery } from '../browse.ts'
import { openReader } from './database.ts'
import { ReadQueries, type WalkPosition } from './read_queries.ts'

export type ReadTask =
  | { op: 'search'; keyword: string; page: number; pageSize: number; start?: WalkPosition }
  | {
      op: 'search answer'
      keyword: string
      page: number
      pageSize: number
      start?: WalkPosition
      iconOrigin: string
    }
  | { op: 'browse'; query: BrowseQuery }
  | { op: 'torznab feed'; query: BrowseQuery; channel: Channel; categories: readonly number[] }
  | { op: 'details'; md5hash: string }
  | { op: 'details answer'; md5hash: string; iconOrigin: string }
  | { op: 'resource'; infoHash: string }
  | { op: 'known'; infoHashes: readonly string[] }
  | { op: 'count' }

/** The reads of one page of a keyword, which may start at a remembered position. */
export type PageTask =
  | Omit<Extract<ReadTask, { op: 'search' }>, 'start'>
  | Omit<Extract<ReadTask, { op: 'search answer' }>, 'start'>

const queries = new ReadQueries(openReader((workerData as { dataDir: string }).dataDir))

export default function read(task: ReadTask) {
  switch (task.op) {
    case 'search':
      return queries.search(task.keyword, task.page, task.pageSize, task.start)
    case 'search answer': {
      const { positions, ...result } = queries.search(
        task.keyword,
        task.page,
        task.pageSize,
        task.start,
      )
      return { positions, text: listAnswerText(result, task.page, task.pageSize, task.iconOrigin) }
    }
    case 'browse':
      return queries.browse(task.query)
    case 'torznab feed':
      return resultFeed(task.channel, queries.browse(task.query), task.categories)
    case 'details':
      return queries.details(task.md5hash)
    case 'details answer': {
      const found = queries.details(task.md5hash)
      return found && detailsAnswerText(found, task.iconOrigin)
    }
    case 'resource':
      return queries.resource(task.infoHash)
    case 'known':
      return queries.knownInfoHashes(task.infoHashes)
    case 'count':
      return queries.countResources()
  }
}
