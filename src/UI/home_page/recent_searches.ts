import { type Ref, shallowRef } from 'vue'

/** How many keywords the list keeps. */
export const RECENT_LIMIT = 10
const STORAGE_KEY = 'tamsivo.recentSearches'

/** The part of the Web Storage interface the list needs; tests hand in their own. */
export type KeywordStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * The keywords searched last, newest first, kept on the device only. Storage that is missing,
 * full or refused (private browsing) leaves the list working for this visit.
 */
export class RecentSearches {
  readonly keywords: Readonly<Ref<readonly string[]>>
  private readonly _keywords: Ref<readonly string[]>

  constructor(private readonly _storage: KeywordStorage | undefined = defaultStorage()) {
    this._keywords = shallowRef(readKeywords(_storage))
    this.keywords = this._keywords
  }

  /** Puts `keyword` first; a keyword already in the list moves up instead of showing twice. */
  remember(keyword: string): void {
    if (keyword === '') return
    const next = [keyword, ...this._keywords.value.filter((k) => k !== keyword)]
    this._keywords.value = next.slice(0, RECENT_LIMIT)
    this._write(() => this._storage?.setItem(STORAGE_KEY, JSON.stringify(this._keywords.value)))
  }

  clear(): void {
    this._keywords.value = []
    this._write(() => this._storage?.removeItem(STORAGE_KEY))
  }

  private _write(write: () => void): void {
    try {
      write()
    } catch {
      // Full or refused: the list still holds the keywords until the page goes.
    }
  }
}

function defaultStorage(): KeywordStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    // A browser that blocks site data throws on the mere access.
    return undefined
  }
}

// Whatever another version or a hand edit left there: only a list of texts counts.
function readKeywords(storage: KeywordStorage | undefined): readonly string[] {
  try {
    const stored: unknown = JSON.parse(storage?.getItem(STORAGE_KEY) ?? '[]')
    if (!Array.isArray(stored)) return []
    const texts = stored.filter((k): k is string => typeof k === 'string' && k !== '')
    return [...new Set(texts)].slice(0, RECENT_LIMIT)
  } catch {
    return []
  }
}
