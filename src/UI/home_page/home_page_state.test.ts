import type { ServerResponse } from 'node:http'
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest'
import { startTestServer, type TestServer } from '../../../test/http_server.ts'
import { md5hashOf } from '../../common/details_key.ts'
import { Network } from '../../common/network.ts'
import { SourceListItems, SourceListModel } from '../../model/source_list_model.ts'
import type { LoadingOverlay } from '../../platform/loading_overlay.ts'
import { LOAD_FAILED_TEXT, OFFLINE_TEXT } from '../load_failed_text.ts'
import {
  _HomePageViewState,
  isListFinished,
  MORE_OFFLINE_TEXT,
  SUGGEST_PAUSE_MS,
} from './home_page_state.ts'
import { RecentSearches } from './recent_searches.ts'

/**
 * Loosely typed on purpose of the tests below, which send fields of the wrong kind or leave them
 * out.
 */
type Page = Record<string, unknown>

/**
 * Builds one answer of the list endpoint: `count` and `from` shape the items, and the remaining
 * fields are spread last, so they override the defaults. A field given as undefined overrides too,
 * and JSON.stringify then drops it, which is how a test sends a page without `items` or `code`.
 * For example `{ count: 1, from: 9 }` gives the single item r9 with the totals still 3 and 60.
 */
function page(fields: Page & { count?: number; from?: number } = {}): Page {
  const { count = 2, from = 0, ...rest } = fields
  const items = Array.from({ length: count }, (_, i) => ({
    name: `r${from + i}`,
    fangwen: from + i,
  }))
  return { code: 1, total_page: 3, total_count: 60, current_page: '1', items, ...rest }
}

// A page of the sorted search: two resources from `from` on, and the cursor of the next page.
function sortedPage(from: number, nextCursor: string | null) {
  const resources = [from, from + 1].map((n) => ({
    info_hash: n.toString(16).padStart(40, 'a'),
    name: `s${n}`,
    kind: 'video',
    extension: 'mkv',
    size: 1_471_026_299,
    file_count: 1,
    created_at: '2024-01-02T03:04:05.000Z',
    last_seen_at: '2024-06-06T07:08:09.000Z',
    visits: 10 - n,
    requests: 4,
    seeders: n === 0 ? 41 : null,
    leechers: n === 0 ? 3 : null,
    counts_at: n === 0 ? '2024-06-01T00:00:00.000Z' : null,
    magnet: 'magnet:?xt=urn:btih:x',
  }))
  return { resources, next_cursor: nextCursor }
}

/**
 * A string body goes out untouched, so a test can send JSON that is not an object; anything else
 * is serialised. Without a reason, Node fills in the standard phrase of the status.
 */
function send(res: ServerResponse, body: unknown, status = 200, reason?: string) {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  res.writeHead(status, reason, { 'content-type': 'application/json' }).end(text)
}

let server: TestServer
// What the list endpoint answers, by the query that reached it.
let answer: (query: URLSearchParams, res: ServerResponse) => void
/**
 * Filters the recorded targets anew on each call, so `vi.waitFor` can poll it while requests are
 * still arriving.
 */
const lists = () => server.targets.filter((t) => t.startsWith('/apilist.php'))
/**
 * An absent target resolves to the bare origin, whose parameters are empty: a request that did not
 * go out fails the comparison instead of the URL parsing. The values come back decoded once, so a
 * keyword that was encoded twice still shows one layer of encoding.
 */
const query = (target: string | undefined) => new URL(target ?? '', server.origin).searchParams

// What the sorted search answers, by its query.
let sorted: (query: URLSearchParams, res: ServerResponse) => void
const sortedSearches = () => server.targets.filter((t) => t.startsWith('/api/v1/search'))

// What the catalogue's completions answer, by their query.
let suggest: (query: URLSearchParams, res: ServerResponse) => void
const suggestQueries = () =>
  server.targets.filter((t) => t.startsWith('/api/v1/suggest')).map((t) => query(t).get('q'))

beforeAll(async () => {
  server = await startTestServer()
  server.route('/apilist.php', (req, res) => answer(query(req.url), res))
  server.route('/api/v1/search', (req, res) => sorted(query(req.url), res))
  server.route('/api/v1/suggest', (req, res) => suggest(query(req.url), res))
})
afterAll(() => server.close())

let opened: SourceListItems[]
let addresses: string[]
let overlay: string[]
let consoleLines: string[]

// Writes down every call the screen makes of its overlay.
const recordingOverlay: LoadingOverlay = {
  // The three calls share one array, so a test can check their order as well as their number: a
  // failed first page has to read show, dismiss, error.
  show: () => void overlay.push('show'),
  dismiss: () => void overlay.push('dismiss'),
  showError: (text) => void overlay.push(`error:${text}`),
}

/**
 * Makes a state wired to the test server and the recorders. A test passes its own `recent` when it
 * needs to look into it or fill it beforehand.
 */
function newState(recent = new RecentSearches(undefined)) {
  opened = []
  addresses = []
  return new _HomePageViewState({
    network: new Network({ receiveTimeoutMs: 5_000 }),
    origin: server.origin,
    overlay: recordingOverlay,
    recent,
    openDetails: (item) => opened.push(item),
    // An address is written as the bare keyword for the default order and with the order added for
    // another, as in 'k' and 'k&sort=seeders'.
    showSearchAddress: ({ keyword, sort }) =>
      addresses.push(sort === 'visits' ? keyword : `${keyword}&sort=${sort}`),
  })
}

beforeEach(() => {
  server.targets.length = 0
  answer = (q, res) => send(res, page({ current_page: q.get('page') }))
  sorted = (q, res) => send(res, sortedPage(q.get('cursor') === null ? 0 : 2, 'c2'))
  suggest = (q, res) => send(res, { suggestions: [`${q.get('q')} one`, `${q.get('q')} two`] })
  overlay = []
  consoleLines = []
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line))
})
afterEach(() => vi.restoreAllMocks())

/**
 * Gives undefined both without a result set and for a set without items, which differs from the
 * empty array of a set whose list is empty.
 */
const names = (state: _HomePageViewState) =>
  state.sourceListModel.value?.items?.map((item) => item.name)

describe('the search operation', () => {
  it('takes the first page as the result set and drops the focus', async () => {
    const state = newState()
    state.focusNode.hasFocus.value = true
    const result = await state.getListData('a b', '1')
    expect(result).toBe(state.sourceListModel.value)
    expect(names(state)).toEqual(['r0', 'r1'])
    expect(state.focusNode.hasFocus.value).toBe(false)
    expect(overlay).toEqual(['show', 'dismiss'])
    // The keyword is encoded before it becomes a query value, which encodes it again: the space
    // turns into %20 and its percent sign into %25, giving %2520.
    expect(lists()).toEqual(['/apilist.php?name=a%2520b&source=1&page=1&order=fangwen'])
  })

  it('an empty keyword clears the results without a request or overlay', async () => {
    const state = newState()
    // Fills the result set first, so there is something to clear. That request has settled by the
    // time of the empty search, so no overlay is left to dismiss either.
    await state.getListData('x', '1')
    overlay.length = 0
    await expect(state.getListData('', '1')).resolves.toBeUndefined()
    expect(state.sourceListModel.value).toBeUndefined()
    expect(lists()).toHaveLength(1)
    expect(overlay).toEqual([])
  })

  it('sends only the hash of a pasted magnet link, in any order, and opens its one torrent', async () => {
    const hash = 'c9e15763f722f23e98a29decdfae341b98d53056'
    const one = (q: URLSearchParams, res: ServerResponse) =>
      send(res, page({ current_page: q.get('page'), count: 1, total_page: 1 }))
    answer = one
    const state = newState()
    state.sort.value = 'size'
    await state.getListData(`magnet:?xt=urn:btih:${hash}&dn=Some%20Film&tr=udp%3A%2F%2Fa`, '1')
    expect(lists().map((target) => query(target).get('name'))).toEqual([hash])
    expect(sortedSearches()).toEqual([])
    expect(opened.map((item) => item.name)).toEqual(['r0'])
    // A hash that finds more than one (a word that looks like one) opens nothing.
    answer = (q, res) => send(res, page({ current_page: q.get('page') }))
    await state.getListData(hash, '1')
    expect(opened).toHaveLength(1)
    // A keyword of words opens nothing, however few it finds.
    answer = one
    await state.getListData('some film', '1')
    expect(opened).toHaveLength(1)
  })

  it('a keyword of one space is sent as it is', async () => {
    await newState().getListData(' ', '1')
    // Only the exact empty string counts as no keyword; white space is not trimmed away. One layer
    // of encoding is left after the query is decoded.
    expect(query(lists()[0]).get('name')).toBe('%20')
  })

  it.each([
    ['a first page whose code is 0', { code: 0 }, ['r0', 'r1']],
    ['a first page without items', { items: undefined }, undefined],
  ])('%s becomes the result set all the same', async (_case, fields, expected) => {
    // With no result set yet, the first page is stored whole and its code is not looked at. Code 0
    // keeps items out only when a further page is merged.
    answer = (_q, res) => send(res, page(fields))
    const state = newState()
    await state.getListData('k', '1')
    expect(state.sourceListModel.value).toBeInstanceOf(SourceListModel)
    expect(names(state)).toEqual(expected)
  })

  it('a 2xx answer other than 200 shows its reason phrase and keeps the set cleared', async () => {
    // A 201 does not reject the request, so it gets past the error path and is turned away by the
    // comparison with 200. The set was already cleared when the search began, hence the undefined
    // result.
    answer = (_q, res) => send(res, page(), 201, 'Created Elsewhere')
    const state = newState()
    await expect(state.getListData('k', '1')).resolves.toBeUndefined()
    expect(state.sourceListModel.value).toBeUndefined()
    expect(overlay).toEqual(['show', 'dismiss', 'error:Created Elsewhere'])
  })

  it.each([
    ['a refused status', (res: ServerResponse) => send(res, {}, 500)],
    ['an answer that is no JSON object', (res: ServerResponse) => send(res, '[1, 2]')],
    ['items that are not a list', (res: ServerResponse) => send(res, page({ items: 'x' }))],
    ['a cut connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s fails the operation and shows the toast', async (_case, fail) => {
    const state = newState()
    await state.getListData('k', '1')
    // Switched after the first page has arrived, so only page 2 fails and the items of page 1 must
    // survive it.
    answer = (_q, res) => fail(res)
    overlay.length = 0
    await expect(state.getListData('k', '2')).rejects.toThrow()
    expect(names(state)).toEqual(['r0', 'r1'])
    // A further page has the footer's spinner, so it shows no loading overlay of its own.
    expect(overlay).toEqual([`error:${LOAD_FAILED_TEXT}`])
  })

  it('tells the view of each new search, not of further pages', async () => {
    let searches = 0
    // Built by hand because `newState` passes no `onSearch`.
    const state = new _HomePageViewState({
      network: new Network({ receiveTimeoutMs: 5_000 }),
      origin: server.origin,
      overlay: recordingOverlay,
      recent: new RecentSearches(undefined),
      openDetails: () => {},
      onSearch: () => searches++,
    })
    await state.getListData('k', '1')
    await state.getListData('k', '2')
    // An empty keyword returns before the callback is reached, so of the three calls only the
    // first one counts.
    await state.getListData('', '1')
    expect(searches).toBe(1)
  })

  it('a further page that arrives shows no overlay: one loading sign at a time', async () => {
    const state = newState()
    await state.getListData('k', '1')
    overlay.length = 0
    await state.getListData('k', '2')
    // Both pages carry the same two items here, and merging appends them without looking for
    // duplicates.
    expect(names(state)).toEqual(['r0', 'r1', 'r0', 'r1'])
    expect(overlay).toEqual([])
  })
})

describe('merging further pages', () => {
  // Searches page 1 with the default totals and then merges `second` as page 2, so that what
  // remains of the first page can be told from what the second one changed.
  async function twoPages(second: Page) {
    answer = (q, res) => send(res, q.get('page') === '1' ? page() : second)
    const state = newState()
    await state.getListData('k', '1')
    await state.getListData('k', '2')
    return state
  }

  it('appends the items and takes the page number, keeping the first page totals', async () => {
    // The page number is sent as a number here and as text elsewhere; the model holds it as text,
    // '2'. The totals 9 and 1 must not replace 3 and 60, since merging takes over just the items
    // and the current page.
    const state = await twoPages(page({ current_page: 2, total_page: 9, total_count: 1, from: 2 }))
    const set = state.sourceListModel.value
    expect(names(state)).toEqual(['r0', 'r1', 'r2', 'r3'])
    expect(set?.currentPage).toBe('2')
    expect([set?.code, set?.totalPage, set?.totalCount]).toEqual([1n, 3n, 60n])
  })

  it.each([
    ['without code is appended', { code: undefined }, ['r0', 'r1', 'r9'], 1n],
    ['with code 0 appends nothing and finishes the list', { code: 0 }, ['r0', 'r1'], 0n],
    ['without items appends nothing', { items: undefined }, ['r0', 'r1'], 1n],
  ])('a page %s', async (_case, fields, expected, code) => {
    // The lone item r9 stands out from r0 and r1. A missing code is not 0, so r9 is appended and
    // the set keeps its own code 1; code 0 is copied into the set instead, and `isListFinished`
    // then answers true.
    const state = await twoPages(page({ count: 1, from: 9, ...fields }))
    expect(names(state)).toEqual(expected)
    expect(state.sourceListModel.value?.code).toBe(code)
  })
})

describe('the load-more callback', () => {
  async function searched() {
    const state = newState()
    // `getListData` does not write to the field, yet `loadMore` reads its keyword from there in
    // the default order. Without this line the field would be empty and `loadMore` would answer
    // false without a request.
    state.searchController.value = 'k'
    await state.getListData('k', '1')
    return state
  }

  it('asks for the next page with the text the field holds now', async () => {
    const state = newState()
    await state.getListData('first', '1')
    // The list endpoint pages by number, so page 2 is asked for with the edited text, not with the
    // keyword that was searched.
    state.searchController.value = 'edited'
    await expect(state.loadMore()).resolves.toBe(true)
    expect(query(lists()[1]).get('page')).toBe('2')
    expect(query(lists()[1]).get('name')).toBe('edited')
  })

  it.each([
    ['a failed request', 503, false],
    // Counting it as loaded would have the footer ask for the same page every frame.
    ['an answer with another 2xx status', 204, false],
  ])('answers for %s', async (_case, status, ok) => {
    const state = await searched()
    // The two cases take different ways to the same false: a failed request rejects and is caught
    // inside `loadMore`, while the 204 comes back as the outcome 'refused'. The count of two
    // requests shows that nothing is retried by itself.
    answer = (_q, res) => send(res, {}, status, 'Reason')
    await expect(state.loadMore()).resolves.toBe(ok)
    expect(lists()).toHaveLength(2)
  })

  it.each([undefined, 'abc', '2.5'])(
    'answers false without a request for current page %s',
    async (current) => {
      // None of these reads as a whole decimal number, so there is no current page to add one to
      // and `loadMore` returns before it sends anything.
      answer = (_q, res) => send(res, page({ current_page: current }))
      const state = await searched()
      await expect(state.loadMore()).resolves.toBe(false)
      expect(lists()).toHaveLength(1)
    },
  )

  it('answers false and leaves the focus alone when the field has been emptied', async () => {
    const state = await searched()
    state.searchController.value = ''
    // Fetching a page drops the focus as one of its first steps, so a focus that stays proves that
    // `loadMore` returned before that.
    state.focusNode.hasFocus.value = true
    overlay.length = 0
    await expect(state.loadMore()).resolves.toBe(false)
    expect(state.focusNode.hasFocus.value).toBe(true)
    expect(names(state)).toEqual(['r0', 'r1'])
    expect(lists()).toHaveLength(1)
    expect(overlay).toEqual([])
  })
})

describe('overlapping searches', () => {
  it.each([
    ['a page', (res: ServerResponse) => send(res, page({ count: 1, from: 100 })), false],
    ['a failure', (res: ServerResponse) => send(res, {}, 500), true],
  ])('drops %s answering a search that a newer one replaced', async (_case, late, fails) => {
    // Holds the old answer back: the handler stores how to send it, and the test calls it once the
    // newer search is done.
    let releaseOld = () => {}
    answer = (q, res) => {
      if (q.get('name') === 'old') releaseOld = () => late(res)
      else send(res, page({ count: 1 }))
    }
    const state = newState()
    const old = state.getListData('old', '1')
    // The old request has to reach the server before the newer search starts, or there would be no
    // answer to hold back.
    await vi.waitFor(() => expect(lists()).toHaveLength(1))
    await state.getListData('new', '1')
    overlay.length = 0
    releaseOld()
    // The late call still settles for its own caller: a failure rejects, and a success resolves to
    // the set of the newer search, because `getListData` returns whatever the state holds at that
    // time. Neither touches the overlay, since the generation has moved on from 1 to 2.
    if (fails) await expect(old).rejects.toThrow()
    else await expect(old).resolves.toBe(state.sourceListModel.value)
    expect(names(state)).toEqual(['r0'])
    expect(overlay).toEqual([])
  })

  it('drops a further page of a search that a newer one replaced', async () => {
    let releaseOld = () => {}
    answer = (q, res) => {
      // Items of the old search start at r100, so one that slipped into the new result set would
      // show by its name.
      const body = page({ current_page: q.get('page'), from: q.get('name') === 'old' ? 100 : 0 })
      if (q.get('page') === '2') releaseOld = () => send(res, body)
      else send(res, body)
    }
    const state = newState()
    state.searchController.value = 'old'
    await state.getListData('old', '1')
    const more = state.loadMore()
    await vi.waitFor(() => expect(lists()).toHaveLength(2))
    // Starts a new generation while page 2 is still held back, so that page no longer belongs to
    // the current search when it arrives.
    await state.getListData('new', '1')
    overlay.length = 0
    releaseOld()
    await more
    expect(names(state)).toEqual(['r0', 'r1'])
    expect(state.sourceListModel.value?.currentPage).toBe('1')
    expect(overlay).toEqual([])
  })

  it('an empty search that replaces an outstanding one takes its overlay down', async () => {
    let releaseOld = () => {}
    answer = (_q, res) => {
      releaseOld = () => send(res, page())
    }
    const state = newState()
    const old = state.getListData('old', '1')
    await vi.waitFor(() => expect(lists()).toHaveLength(1))
    // One request is outstanding, so the empty search dismisses the overlay itself. The old answer
    // then finds a newer generation and does not dismiss a second time, which the unchanged list
    // at the end confirms.
    await state.getListData('', '1')
    expect(overlay).toEqual(['show', 'dismiss'])
    releaseOld()
    await old
    expect(state.sourceListModel.value).toBeUndefined()
    expect(overlay).toEqual(['show', 'dismiss'])
  })
})

describe('a search after a search', () => {
  it('keeps the rows shown, replacing, until its answer takes their place as a new list', async () => {
    let release = () => {}
    const state = newState()
    await state.getListData('old', '1')
    const shownBefore = state.resultSetId.value
    answer = (q, res) => {
      release = () => send(res, page({ count: 1, from: 50, current_page: q.get('page') }))
    }
    const next = state.getListData('new', '1')
    await vi.waitFor(() => expect(lists()).toHaveLength(2))
    expect(names(state)).toEqual(['r0', 'r1'])
    expect(state.replacing.value).toBe(true)
    expect(state.finished).toBe(true)
    release()
    await next
    expect(names(state)).toEqual(['r50'])
    expect(state.replacing.value).toBe(false)
    expect(state.resultSetId.value).toBeGreaterThan(shownBefore)
  })

  it.each([
    ['refused', (res: ServerResponse) => send(res, {}, 204, 'Nothing'), 'Nothing'],
    ['unreadable', (res: ServerResponse) => send(res, '[1]'), LOAD_FAILED_TEXT],
  ])(
    'one whose first page is %s leaves the genre grid with its retry',
    async (_case, fail, text) => {
      const state = newState()
      await state.getListData('old', '1')
      answer = (_q, res) => fail(res)
      await state.getListData('new', '1').catch(() => {})
      expect(state.sourceListModel.value).toBeUndefined()
      expect(state.searchFailure.value).toEqual({ keyword: 'new', text, offline: false })
      answer = (q, res) => send(res, page({ current_page: q.get('page') }))
      state.retrySearch()
      await vi.waitFor(() => expect(names(state)).toEqual(['r0', 'r1']))
      expect(query(lists().at(-1)).get('name')).toBe('new')
      expect(state.searchFailure.value).toBeUndefined()
    },
  )
})

describe('without network', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('a search that failed offline runs again once the network is back, and only that', async () => {
    vi.stubGlobal('navigator', { onLine: false })
    const state = newState()
    const unreachable = new _HomePageViewState({
      network: new Network({ receiveTimeoutMs: 5_000 }),
      origin: 'http://127.0.0.1:1',
      overlay: recordingOverlay,
      recent: new RecentSearches(undefined),
      openDetails: () => {},
    })
    await expect(unreachable.getListData('远', '1')).rejects.toThrow()
    expect(unreachable.searchFailure.value).toEqual({
      keyword: '远',
      text: OFFLINE_TEXT,
      offline: true,
    })
    // A failure with the network up is not retried by itself.
    vi.stubGlobal('navigator', { onLine: true })
    answer = (_q, res) => send(res, {}, 204, 'Nothing')
    await state.getListData('近', '1')
    state.onNetworkBack()
    expect(lists()).toHaveLength(1)

    const sent = vi.spyOn(unreachable, 'getListData')
    unreachable.onNetworkBack()
    expect(sent).toHaveBeenCalledWith('远', '1')
    await vi.waitFor(() => expect(overlay.at(-1)).toBe(`error:${LOAD_FAILED_TEXT}`))
  })

  it('a further page that failed offline says so in the footer', async () => {
    const state = newState()
    state.searchController.value = 'k'
    await state.getListData('k', '1')
    vi.stubGlobal('navigator', { onLine: false })
    answer = (_q, res) => res.destroy()
    await expect(state.loadMore()).resolves.toBe(false)
    expect(state.moreFailedText.value).toBe(MORE_OFFLINE_TEXT)
    vi.stubGlobal('navigator', { onLine: true })
    answer = (q, res) => send(res, page({ current_page: q.get('page') }))
    await expect(state.loadMore()).resolves.toBe(true)
    expect(state.moreFailedText.value).toBeUndefined()
  })
})

describe('suggestions while typing', () => {
  const type = (state: _HomePageViewState, text: string) => {
    state.searchController.value = text
    state.onChanged(text)
  }

  it('offer the recent searches holding the text, and completions once typing rests', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    const recent = new RecentSearches(undefined)
    for (const keyword of ['三体', '科幻 三体', '流浪地球']) recent.remember(keyword)
    const state = newState(recent)
    state.openRecent()
    for (const text of ['三', '三体']) type(state, text)
    expect(state.suggestions).toEqual({ recent: ['科幻 三体'], catalogue: [] })
    expect(state.suggestionsShown).toBe(true)
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS)
    vi.useRealTimers()
    await vi.waitFor(() => expect(state.suggestions.catalogue).toHaveLength(2))
    // Asked once, for the text the typing rested on.
    expect(suggestQueries()).toEqual(['三体'])
    expect(state.suggestions).toEqual({
      recent: ['科幻 三体'],
      catalogue: ['三体 one', '三体 two'],
    })
    // Text typed on makes the completions of the old text go.
    type(state, '三体 o')
    expect(state.suggestions.catalogue).toEqual([])
    state.dispose()
  })

  it('a completion that fails to come leaves the recent ones; none show once a search runs', async () => {
    suggest = (_q, res) => send(res, {}, 500)
    const recent = new RecentSearches(undefined)
    recent.remember('old keyword')
    const state = newState(recent)
    state.openRecent()
    type(state, 'keyword')
    await vi.waitFor(() => expect(suggestQueries()).toEqual(['keyword']))
    await vi.waitFor(() => expect(consoleLines.some((line) => line.includes('500'))).toBe(true))
    expect(state.suggestions).toEqual({ recent: ['old keyword'], catalogue: [] })
    state.onRecentTap('old keyword')
    expect(state.suggestionsShown).toBe(false)
    await vi.waitFor(() => expect(state.sourceListModel.value).toBeDefined())
  })
})

describe('handlers', () => {
  it('a genre tap puts the name into the field and searches it', async () => {
    const state = newState()
    state.onCategoryTap('科幻')
    expect(state.searchController.value).toBe('科幻')
    // Handlers return nothing to wait for, so the test polls for their effect.
    await vi.waitFor(() => expect(state.sourceListModel.value).toBeDefined())
    expect(query(lists()[0]).get('name')).toBe(encodeURI('科幻'))
  })

  it('a submit whose request fails is handled: toast and one console line', async () => {
    answer = (_q, res) => send(res, {}, 500)
    const state = newState()
    state.onSubmitted('k')
    await vi.waitFor(() => expect(overlay).toContain(`error:${LOAD_FAILED_TEXT}`))
    // The console line is written by the catch around the search, which runs after the toast has
    // been shown, so it is waited for separately.
    await vi.waitFor(() => expect(consoleLines).toHaveLength(1))
  })

  it('each text change writes the whole text as one console line', () => {
    const state = newState()
    for (const text of ['科', '科幻', '']) state.onChanged(text)
    expect(consoleLines).toEqual(['科', '科幻', ''])
  })

  it('a tap outside removes the focus; a result tap opens its details', () => {
    const state = newState()
    state.focusNode.hasFocus.value = true
    state.onTapOutside()
    expect(state.focusNode.hasFocus.value).toBe(false)
    const item = new SourceListItems()
    state.onResultTap(item)
    expect(opened).toEqual([item])
  })
})

describe('the address', () => {
  it('a submitted keyword and a genre tap become addresses, once each', async () => {
    const state = newState()
    state.onSubmitted('迷雾')
    state.onSubmitted('迷雾')
    state.onCategoryTap('科幻')
    // Three searches but two addresses: submitting the same keyword again sends its request anew,
    // while the address is reported only when keyword or order differs from the one shown.
    await vi.waitFor(() => expect(lists()).toHaveLength(3))
    expect(addresses).toEqual(['迷雾', '科幻'])
  })

  it('an address opened or returned to runs its search without setting an address', async () => {
    const state = newState()
    state.showAddress('迷雾')
    expect(state.searchController.value).toBe('迷雾')
    await vi.waitFor(() => expect(names(state)).toEqual(['r0', 'r1']))
    expect(query(lists()[0]).get('name')).toBe(encodeURI('迷雾'))
    // Reporting an address that came from outside would record it a second time, so `showAddress`
    // searches directly and skips that step.
    expect(addresses).toEqual([])
  })

  it('the address the screen already shows is not searched again', async () => {
    const state = newState()
    state.onSubmitted('k')
    await vi.waitFor(() => expect(state.items).toHaveLength(2))
    // The submit already noted 'k' with the default order as the address shown, so `showAddress`
    // finds both equal and returns early.
    state.showAddress('k')
    expect(lists()).toHaveLength(1)
  })

  it('an address without a keyword empties the field and shows the genre grid', async () => {
    const state = newState()
    state.onSubmitted('k')
    await vi.waitFor(() => expect(state.items).toHaveLength(2))
    // An empty search clears the result set before its first await, so the expectations below can
    // follow at once.
    state.showAddress(undefined)
    expect(state.searchController.value).toBe('')
    expect(state.sourceListModel.value).toBeUndefined()
    expect(state.items).toEqual([])
    expect(lists()).toHaveLength(1)
  })
})

describe('the items', () => {
  it('are a new array after each page, holding every item so far', async () => {
    const state = newState()
    state.searchController.value = 'k'
    await state.getListData('k', '1')
    // Kept to show that the earlier array is a copy: the result set's own list grows in place from
    // two to four items, while this one stays at two.
    const first = state.items
    await state.loadMore()
    expect(state.items).not.toBe(first)
    expect(state.items.map((item) => item.name)).toEqual(['r0', 'r1', 'r0', 'r1'])
    expect(first).toHaveLength(2)
  })
})

describe('isListFinished', () => {
  // The base model has one item and code 1, neither of which finishes a list, so each case is
  // decided by the fields it adds. A field given as undefined replaces the base value.
  const model = (fields: Partial<SourceListModel>) =>
    Object.assign(new SourceListModel(), { items: [new SourceListItems()], code: 1n }, fields)

  it.each([
    ['current page equals total pages', { currentPage: '3', totalPage: 3n }, true],
    ['a page before the last', { currentPage: '2', totalPage: 3n }, false],
    ['both page figures absent', { currentPage: undefined, totalPage: undefined }, true],
    ['an unreadable current page', { currentPage: 'x', totalPage: 3n }, false],
    ['a current page in next-line spaces', { currentPage: '\u00853\u0085', totalPage: 3n }, true],
    ['an empty list', { currentPage: '2', totalPage: 3n, items: [] }, true],
    ['no list at all', { currentPage: '2', totalPage: 3n, items: undefined }, true],
    ['code 0', { currentPage: '2', totalPage: 3n, code: 0n }, true],
    ['no code', { currentPage: '2', totalPage: 3n, code: undefined }, false],
  ])('%s: %s', (_case, fields, finished) => {
    // The next-line character U+0085 is not removed by JavaScript's own `trim`, so that case
    // depends on the project's white space helper to read '3'.
    expect(isListFinished(model(fields))).toBe(finished)
  })
})

describe('sorting', () => {
  it('reads another order from the sorted search, with the count of the list request', async () => {
    const state = newState()
    state.sort.value = 'size'
    await state.getListData('迷 雾', '1')
    expect(sortedSearches()).toEqual([
      `/api/v1/search?q=${encodeURIComponent('迷')}+${encodeURIComponent('雾')}&sort=size&limit=20`,
    ])
    expect(query(lists()[0]).get('page')).toBe('1')
    const [first] = state.items
    expect(first?.toJson()).toEqual(
      new Map(
        Object.entries({
          name: 's0',
          id: null,
          category: '视频',
          create_time: '2024-01-02 03:04:05',
          addtime: null,
          endtime: null,
          extension: 'mkv',
          length: '1.37 GB',
          requests: '4',
          last_seen: '2024-06-06 07:08:09',
          source_ip: null,
          fangwen: '10',
          sjk: '1',
          md5hash: md5hashOf('0'.padStart(40, 'a')),
          category_icon: `${server.origin}/icons/video.svg`,
          seeders: '41',
          leechers: '3',
          count_time: '2024-06-01 00:00:00',
        }),
      ),
    )
    // Counts nobody gave say nothing.
    expect([state.items[1]?.seeders, state.items[1]?.countTime]).toEqual(['', ''])
    expect(state.sourceListModel.value?.totalCount).toBe(60n)
    expect(overlay).toEqual(['show', 'dismiss'])
  })

  it('pages on by cursor with the keyword searched, and ends where the cursor does', async () => {
    sorted = (q, res) =>
      q.get('cursor') === 'c2' ? send(res, sortedPage(2, null)) : send(res, sortedPage(0, 'c2'))
    const state = newState()
    state.sort.value = 'newest'
    state.searchController.value = 'k'
    await state.getListData('k', '1')
    expect(state.finished).toBe(false)
    // A cursor belongs to the search that produced it, so the edited text must not reach the
    // second request; it goes out with 'k'.
    state.searchController.value = 'edited'
    await expect(state.loadMore()).resolves.toBe(true)
    expect(query(sortedSearches()[1]).get('cursor')).toBe('c2')
    expect(query(sortedSearches()[1]).get('q')).toBe('k')
    expect(names(state)).toEqual(['s0', 's1', 's2', 's3'])
    expect(state.finished).toBe(true)
    // A null cursor marks the last page, so this call answers false without a third request.
    await expect(state.loadMore()).resolves.toBe(false)
    expect(sortedSearches()).toHaveLength(2)
    // The count was asked for once, with the first page.
    expect(lists()).toHaveLength(1)
  })

  it('a new order searches the keyword shown again, keeps its count and sets the address', async () => {
    const state = newState()
    // Submitted rather than fetched directly, because choosing an order searches the keyword of
    // the address again, and only a submit sets that address.
    state.onSubmitted('k')
    await vi.waitFor(() => expect(state.items).toHaveLength(2))
    state.onSortChosen('seeders')
    await vi.waitFor(() => expect(names(state)).toEqual(['s0', 's1']))
    expect(query(sortedSearches()[0]).get('sort')).toBe('seeders')
    // The count found for 'k' holds in any order, so the new order needs no list request of its
    // own.
    expect(lists()).toHaveLength(1)
    expect(state.sourceListModel.value?.totalCount).toBe(60n)
    // It stays for the next search, and the list request's order comes back when chosen.
    state.onSubmitted('other')
    await vi.waitFor(() => expect(sortedSearches()).toHaveLength(2))
    state.onSortChosen('visits')
    // The three list requests are the first search for 'k', the count for 'other', and 'other'
    // searched by visits.
    await vi.waitFor(() => expect(lists()).toHaveLength(3))
    expect(addresses).toEqual(['k', 'k&sort=seeders', 'other&sort=seeders', 'other'])
  })

  it('an address names its order, and one without a keyword keeps the order chosen', async () => {
    const state = newState()
    state.showAddress('k', 'size')
    expect(state.sort.value).toBe('size')
    await vi.waitFor(() => expect(sortedSearches()).toHaveLength(1))
    // The keyword is the same, but a missing order means the default one, so the address differs
    // from 'k' by size and is searched. The second list request is this search; the first fetched
    // the count.
    state.showAddress('k', undefined)
    expect(state.sort.value).toBe('visits')
    await vi.waitFor(() => expect(lists()).toHaveLength(2))
    state.onSortChosen('newest')
    state.showAddress(undefined)
    expect(state.sort.value).toBe('newest')
    // Only the chosen order reports an address; the three `showAddress` calls report none.
    expect(addresses).toEqual(['k&sort=newest'])
  })

  it('a sorted answer that is no page fails the search with the toast', async () => {
    sorted = (_q, res) => send(res, { resources: 'x' })
    const state = newState()
    state.sort.value = 'size'
    await expect(state.getListData('k', '1')).rejects.toThrow()
    expect(state.sourceListModel.value).toBeUndefined()
    // The overlay comes down before the toast appears, and the set stays undefined because a new
    // search clears it at the start.
    expect(overlay).toEqual(['show', 'dismiss', `error:${LOAD_FAILED_TEXT}`])
  })
})

describe('recent searches', () => {
  it('remembers what the user searched, genres and recent taps included, not addresses', async () => {
    const recent = new RecentSearches(undefined)
    const state = newState(recent)
    state.onSubmitted('a')
    state.onCategoryTap('科幻')
    state.onRecentTap('a')
    // Goes past the step that remembers a keyword, so it is searched and written into the field
    // but not listed.
    state.showAddress('from a link')
    await vi.waitFor(() => expect(lists()).toHaveLength(4))
    // 'a' was searched twice and is listed once.
    expect(recent.keywords.value).toEqual(['a', '科幻'])
    expect(state.searchController.value).toBe('from a link')
  })

  it('show while the focused field is empty, and close with a search or a tap outside', () => {
    const recent = new RecentSearches(undefined)
    // The list shows only when there is a keyword to offer, so one is remembered first; from then
    // on the open flag and the field's text decide.
    recent.remember('a')
    const state = newState(recent)
    expect(state.recentShown).toBe(false)
    state.openRecent()
    expect(state.recentShown).toBe(true)
    state.searchController.value = 'x'
    expect(state.recentShown).toBe(false)
    // Emptied before the tap outside, so the false that follows comes from the closed list and not
    // from text in the field.
    state.searchController.value = ''
    state.onTapOutside()
    expect(state.recentShown).toBe(false)
    state.openRecent()
    state.onRecentTap('a')
    expect(state.recentShown).toBe(false)
  })
})
