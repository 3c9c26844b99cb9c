import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { firstRowInView } from './support/finger.ts'
import { usePhonePage } from './support/phone_page.ts'

// A size shows its number and unit joined by a no-break space.
const joined = (size: string) => size.replace(' ', '\u00a0')

const HINT = '输入关键词或电影名称'
const PREFIX = 'magnet:?xt=urn:btih:'
const BIG = 'demo-bigfiles'

/**
 * The values are texts ready for display, sizes and counts included, so tests compare them with
 * the cells without any formatting of their own.
 */
interface ListItem {
  name: string
  md5hash: string
  extension: string
  length: string
  requests: string
  last_seen: string
}

// What the service holds for a keyword's first hit, read straight from it for the expectations.
async function firstHit(keyword: string) {
  const origin = inject('serviceUrl')
  // Encoded twice, so that one decoding of the query still leaves the percent-encoded keyword.
  const name = encodeURIComponent(encodeURI(keyword))
  const list = await (
    await fetch(`${origin}/apilist.php?name=${name}&source=1&page=1&order=fangwen`)
  ).json()
  // A keyword without hits leaves this undefined, and the next request then throws; callers must
  // use one that the catalogue contains.
  const item = list.items[0] as ListItem
  const details = await (
    await fetch(`${origin}/apidetail.php?md5hash=${item.md5hash}&source=1&sjk=1`)
  ).json()
  return { item, details }
}

describe.skipIf(noBrowser)('details screen', () => {
  let context: BrowserContext
  let page: Page
  let detailRequests: string[]
  usePhonePage(async (opened) => {
    ;({ context, page } = opened)
    // Reading the clipboard back in a test needs the permission as much as writing does.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    detailRequests = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      // Keeps the whole query with its leading question mark, so the comparisons also fix the
      // parameters and their order.
      if (url.pathname === '/apidetail.php') detailRequests.push(url.search)
    })
  })

  // Functions rather than constants, because page has no value yet while the describe body runs.
  const rows = () => page.locator('.home-row')
  const cells = () => page.locator('.details-info__box')
  const fileRows = () => page.locator('.details-file')
  const homeList = () => page.locator('.home-page .load-more-list')

  // Loads the document anew. Routes and init scripts set earlier still apply, but anything changed
  // through page.evaluate is gone.
  async function search(keyword: string) {
    await page.goto('/')
    await page.getByPlaceholder(HINT).fill(keyword)
    await page.getByPlaceholder(HINT).press('Enter')
    await rows().first().waitFor()
  }

  // Pass false for shown when the details are expected to fail; the header never appears then and
  // the wait would time out.
  async function openRow(name: string, shown = true) {
    await rows().filter({ hasText: name }).first().tap()
    if (shown) await page.locator('.details-header').waitFor()
  }

  it('shows the facts of the tapped result and sends one request per opening', async () => {
    const { item, details } = await firstHit('悬疑')
    await search('悬疑')
    await openRow(item.name)
    await expect
      .poll(() => cells().allInnerTexts())
      .toEqual([
        `类型：${details.category}`,
        `创建时间： ${details.create_time}`,
        expect.stringMatching(/^访问量：\d+$/),
        `文件类型：${item.extension}`,
        `文件大小：${joined(item.length)}`,
        `请求次数：${item.requests}`,
        `更新时间：${item.last_seen}`,
        `文件数量：${details.filelist.length}`,
      ])
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(details.name)
    expect(await page.locator('.details-magnet__uri').innerText()).toBe(PREFIX + details.info_hash)
    expect(await fileRows().count()).toBe(details.filelist.length)
    const firstFile = fileRows().first()
    expect(await firstFile.locator('.details-file__path').innerText()).toBe(
      details.filelist[0].path,
    )
    expect(await firstFile.locator('.details-file__size').innerText()).toBe(
      details.filelist[0].length,
    )
    // Scrolling and copying ask nothing more of the service.
    // Short as it is, the body can still be dragged.
    const body = page.locator('.details-body')
    await body.evaluate((el) => el.scrollBy(0, 200))
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await page.locator('.details-copy').tap()
    await page.waitForTimeout(300)
    expect(detailRequests).toEqual([`?md5hash=${item.md5hash}&source=1&sjk=1`])
    await page.screenshot({ path: 'test-results/details.png' })
  })

  it.each([
    ['the clipboard interface', false],
    ['the fallback of a plain-http address', true],
  ])('copies exactly the magnet URI through %s', async (_name, withoutClipboardApi) => {
    if (withoutClipboardApi) {
      // As on a LAN address over plain http, where browsers offer no navigator.clipboard.
      await page.addInitScript(() => {
        // The property is defined on the prototype, so it has to be deleted there. The init script
        // runs before the app's own code and belongs to this page only; the reader page opened
        // below keeps its clipboard.
        delete (Navigator.prototype as { clipboard?: unknown }).clipboard
      })
    }
    const { item, details } = await firstHit('科幻')
    await search('科幻')
    await openRow(item.name)
    const reader = await context.newPage()
    await reader.goto('/')
    // Puts a different text in first, so a magnet URI left over from before cannot pass for a
    // fresh copy.
    await reader.evaluate(() => navigator.clipboard.writeText('something else'))
    await page.locator('.details-copy').tap()
    await page.locator('.details-copy').tap()
    await expect
      .poll(() => reader.evaluate(() => navigator.clipboard.readText()))
      .toBe(PREFIX + details.info_hash)
  })

  it.each([
    ['the app bar', (p: Page) => p.getByRole('button', { name: '返回' }).tap()],
    ['the browser', (p: Page) => p.goBack()],
  ])('goes back with %s to the list where it was', async (_name, goBack) => {
    await search('动作')
    await homeList().evaluate((list) => list.scrollBy(0, 600))
    await page.waitForTimeout(300)
    const scrolled = await homeList().evaluate((list) => list.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
    const row = rows().nth((await firstRowInView(homeList())) + 1)
    const visible = await row.innerText()
    await row.tap()
    await page.locator('.details-header').waitFor()
    await goBack(page)
    await page.locator('.details-page').waitFor({ state: 'detached' })
    expect(new URL(page.url()).search).toBe(`?q=${encodeURIComponent('动作')}`)
    // The list takes its place back once it is laid out again, a frame or more after the pop.
    await expect.poll(() => homeList().evaluate((list) => list.scrollTop)).toBe(scrolled)
    expect(
      await rows()
        .filter({ hasText: visible.split('\n')[0] })
        .count(),
    ).toBeGreaterThan(0)
  })

  it('builds only the file rows in view for a resource with ten thousand files', async () => {
    await search(BIG)
    await openRow(BIG)
    // The eighth cell shows the full count, which proves that the whole list has arrived before
    // the built rows are counted.
    await expect.poll(() => cells().nth(7).innerText()).toBe('文件数量：10000')
    const inView = await fileRows().count()
    expect(inView).toBeGreaterThan(0)
    expect(inView).toBeLessThan(60)
    const body = page.locator('.details-body')
    // Each jump goes as far as the height known at that moment. The height can change as rows are
    // built, so the jump is repeated.
    for (let step = 0; step < 5; step++) {
      await body.evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await page.waitForTimeout(100)
    }
    expect(await fileRows().count()).toBeLessThan(60)
    // The header is dropped from the DOM as well once it is far out of view.
    await expect.poll(() => page.locator('.details-header').count()).toBe(0)
  })

  it('shows the error toast, a retry that works and a back button on failure', async () => {
    const { item } = await firstHit('喜剧')
    await page.route('**/apidetail.php?*', (route) => route.abort('connectionrefused'))
    await search('喜剧')
    await openRow(item.name, false)
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('加载失败，请稍后重试')
    expect(await page.locator('.details-page').innerText()).toContain('详情')
    expect(await page.locator('.details-header').count()).toBe(0)
    await page.unroute('**/apidetail.php?*')
    await page.getByRole('button', { name: '重试' }).tap()
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(item.name)
    // The aborted request counts too, because the event fires when a request is sent: one for the
    // tap, one for the retry.
    expect(detailRequests).toHaveLength(2)
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('.details-page').waitFor({ state: 'detached' })
    expect(await rows().count()).toBeGreaterThan(0)
  })

  it('shows absent values as empty texts and an absent file list as no files', async () => {
    await page.route('**/apidetail.php?*', (route) =>
      route.fulfill({ headers: { 'content-type': 'application/json' }, body: '{"code":0}' }),
    )
    await search('恐怖')
    await rows().first().tap()
    await page.locator('.details-header').waitFor()
    const texts = await cells().allInnerTexts()
    // Only cells filled from the details answer are checked. After a tap, the type, size, request
    // count and update time come from the list item, so they are not empty here.
    expect(texts.slice(0, 3)).toEqual(['类型：', '创建时间：', '访问量：'])
    expect(texts[7]).toBe('文件数量：0')
    expect(await page.locator('.details-magnet__uri').innerText()).toBe(PREFIX)
    expect(await fileRows().count()).toBe(0)
  })

  it('leaves the place of an icon that fails to load empty', async () => {
    await page.route('**/icons/**', (route) => route.abort())
    const { item } = await firstHit('惊悚')
    await search('惊悚')
    await openRow(item.name)
    const icon = fileRows().first().locator('img')
    // Hidden visibility keeps the element's space, which the 40 by 40 measurement below relies on;
    // with display none there would be no box to measure.
    await expect.poll(() => icon.evaluate((img) => getComputedStyle(img).visibility)).toBe('hidden')
    // Measured while the page may still be sliding in, which leaves sub-pixel fractions.
    const box = await icon.boundingBox()
    expect(box?.width).toBeCloseTo(40, 1)
    expect(box?.height).toBeCloseTo(40, 1)
  })

  it('shows the same result again after a reload, from the one request of the screen', async () => {
    const { item } = await firstHit('爱情')
    await search('爱情')
    await openRow(item.name)
    expect(new URL(page.url()).pathname).toBe(`/details/${item.md5hash}`)
    await page.reload()
    await expect.poll(() => cells().nth(3).innerText()).toBe(`文件类型：${item.extension}`)
    expect(await cells().nth(5).innerText()).toBe(`请求次数：${item.requests}`)
    // One request for the tap and one for the reload. The listener sits on the page object and so
    // outlives the document.
    expect(detailRequests).toHaveLength(2)
  })

  it('opens a shared details address cold, titled by its answer', async () => {
    const { item, details } = await firstHit('动画')
    await page.goto(`/details/${item.md5hash}`)
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(details.name)
    await expect(page.title()).resolves.toBe(`${details.name} - Tamsivo`)
    expect(await cells().allInnerTexts()).toEqual([
      `类型：${details.category}`,
      `创建时间： ${details.create_time}`,
      expect.stringMatching(/^访问量：\d+$/),
      `文件类型：${details.extension}`,
      `文件大小：${joined(details.length)}`,
      `请求次数：${details.requests}`,
      `更新时间：${details.last_seen}`,
      `文件数量：${details.filelist.length}`,
    ])
    expect(detailRequests).toEqual([`?md5hash=${item.md5hash}&source=1&sjk=1`])
    // The heading takes the focus, so a screen reader starts at the name.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('details-name')))
      .toBe(true)
  })

  it.each([
    ['an unknown key', `/details/${'0'.repeat(32)}`],
    ['a malformed key', '/details/not-a-key'],
  ])('says that %s is not found, with no retry and a way home', async (_name, path) => {
    await page.goto(path)
    await page.getByText('未找到该资源').waitFor()
    // A missing resource is an answer, not a failure, so neither a retry nor the error toast may
    // appear. Counting at once is fine, as the text awaited above shows that the outcome is
    // settled.
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(0)
    expect(await page.locator('.loading-overlay__box[data-state="error"]').count()).toBe(0)
    await page.getByRole('button', { name: '返回首页' }).tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await page.locator('.details-page').waitFor({ state: 'detached' })
    await expect(page.getByText('探索类别').isVisible()).resolves.toBe(true)
  })

  it('shows the toast and a retry for no key at all, and its back button goes home', async () => {
    // An address with no key counts as a failure with a retry, whereas a malformed key is reported
    // as not found.
    await page.goto('/details')
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('加载失败，请稍后重试')
    await page.getByRole('button', { name: '重试' }).waitFor()
    await page.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await page.locator('.details-page').waitFor({ state: 'detached' })
    await expect(page.getByText('探索类别').isVisible()).resolves.toBe(true)
  })

  it('links the magnet URI for the torrent app and keeps its text exact', async () => {
    const { item, details } = await firstHit('悬疑')
    await search('悬疑')
    await openRow(item.name)
    const link = page.locator('.details-magnet__uri')
    expect(await link.innerText()).toBe(PREFIX + details.info_hash)
    // The link also carries the name, encoded so that a space becomes %20 and an ampersand cannot
    // start a new parameter. The visible text stays the bare URI.
    expect(await link.getAttribute('href')).toBe(
      `${PREFIX}${details.info_hash}&dn=${encodeURIComponent(details.name)}`,
    )
    expect(await link.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text')
  })

  it('says a refused copy in the toast and selects the URI, and a copy that works to a screen reader', async () => {
    const { item, details } = await firstHit('科幻')
    await search('科幻')
    await openRow(item.name)
    await page.locator('.details-copy').tap()
    await expect.poll(() => page.locator('[role="status"]').textContent()).toBe('已复制')
    expect(await page.locator('.loading-overlay__box').count()).toBe(0)

    await page.evaluate(() => {
      // Both ways of copying have to fail. With only the clipboard call rejected, the older
      // execCommand could still succeed and no toast would appear.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied'))
      document.execCommand = () => false
    })
    await page.locator('.details-copy').tap()
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('复制失败，请长按链接复制')
    // The selection lets the user finish the copy by hand, as the toast suggests.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(PREFIX + details.info_hash)
  })

  it('cuts an info text too long for its cell at the bottom edge only', async () => {
    await page.route('**/apidetail.php?*', (route) =>
      route.fulfill({
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 0, create_time: '2024-01-02 '.repeat(20), filelist: [] }),
      }),
    )
    await search('恐怖')
    await rows().first().tap()
    await page.locator('.details-header').waitFor()
    const [textTop, boxTop] = await cells()
      .nth(1)
      .evaluate((box) => {
        // The range measures the text itself while the box gives the cell's outer edge.
        // Overflowing text that was centred would begin above the box and fail the check.
        const range = document.createRange()
        range.selectNodeContents(box)
        return [range.getBoundingClientRect().top, box.getBoundingClientRect().top]
      })
    // The label's first line starts inside the box, under its 1 px border and 5 px inset.
    expect(textTop).toBeGreaterThanOrEqual(boxTop + 5)
  })
})
