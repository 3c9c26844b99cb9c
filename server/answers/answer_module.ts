// The answers the store builds where it reads (on SQLite, in each read worker): each turns what a
// read found into the text that is sent. Loaded by URL (answers.ts), so the store imports none of it.

import type { ResourceDetails } from '../store/records.ts'
import type { SearchPage } from '../store/store.ts'
import { type Channel, resultFeed } from '../torznab/feed.ts'
import { type DetailsAnswerText, detailsAnswerText, listAnswerText } from './client.ts'

interface ListOptions {
  page: number
  pageSize: number
  iconOrigin: string
}

export const list = (found: SearchPage, { page, pageSize, iconOrigin }: ListOptions): string =>
  listAnswerText(found, page, pageSize, iconOrigin)

export const details = (
  found: ResourceDetails | undefined,
  { iconOrigin }: { iconOrigin: string },
): DetailsAnswerText | undefined => found && detailsAnswerText(found, iconOrigin)

export interface FeedOptions {
  channel: Channel
}

export const feed = (found: SearchPage, { channel }: FeedOptions): string =>
  resultFeed(channel, found)
