import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { firstRowInView } from './support/finger.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'
const END_TEXT = '到底了，别扯了'

describe.skipIf(noBrowser)('home screen', () => {
  let page: Page
  let listRequests: URLSearchParams[]
  const phone = usePhonePage(async (opened) => {
    page = opened.page
    listRequests = []
    // The listener is attached before the page is opened, so requests sent during start-up are
    // counted too. Requests answered by a route raise the same event and are recorded as well.
    page.on('request', (request: Request) => {
      const url = new URL(request.url())
      if (url.pathname === '/apilist.php') listRequests.push(url.searchParams)
    })
    await page.goto('/')
  })

  const field = () => page.getByPlaceholder(HINT)
  const rows = () => page.locator('.home-row')
  const footer = () => page.locator('.load-more-footer')
  const pages = () => listRequests.map((query) => query.get('page'))

  // Answers the list request in the browser with a page of the case's making (the real service
  // pages by 20 and never answers with another 2xx status).
  async function answerList(status: number, body: unknown) {
    // `JSON.stringify` drops keys whose value is undefined, so a body with `items: undefined`
    // arrives without an `items` key. The same answer is given for whichever page is asked for.
    await page.route('**/apilist.php?*', (route) =>
      route.fulfill({
        status,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    )
  }

  async function headerHeight() {
    await page.waitForTimeout(400) // the header animates for 300 ms
    return (await page.locator('.home-header').boundingBox())?.height
  }

  it('a typed keyword is searched on submit and each keystroke reaches the console', async () => {
    await field().tap()
    // Typing key by key makes the field pass through 迷 and then 迷雾, which the console check below
    // relies on. `fill` would set the whole text in one step.
    await field().pressSequentially('迷雾')
    await field().press('Enter')
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    await expect(rows().first().textContent()).resolves.toContain('迷雾')
    await expect(rows().first().textContent()).resolves.toMatch(/访问量：\d+/)
    // `URLSearchParams` has already decoded the value once, and it still equals the `encodeURI`
    // form. The keyword is therefore percent-encoded twice on the wire.
    expect(listRequests[0]?.get('name')).toBe(encodeURI('迷雾'))
    expect(pages()[0]).toBe('1')
    expect(phone.consoleLines).toEqual(expect.arrayContaining(['迷', '迷雾']))
  })

  it('a genre tap puts its name into the field and shows its results', async () => {
    await page.getByText('科幻', { exact: true }).tap()
    await expect.poll(() => field().inputValue()).toBe('科幻')
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    expect(listRequests[0]?.get('name')).toBe(encodeURI('科幻'))
    // The heading of the genre grid must be gone, not merely covered, once results are shown.
    await expect.poll(() => page.getByText('探索类别').count()).toBe(0)
  })

  it('scrolling to the end shows the end text and asks for nothing more', async () => {
    await field().fill('迷雾')
    await field().press('Enter')
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    // Each page that arrives makes the list taller, so one scroll is not enough. The poll scrolls
    // to the current end again on every pass until the footer shows the end text.
    await expect
      .poll(
        async () => {
          await page
            .locator('.load-more-list')
            .evaluate((list) => list.scrollTo(0, list.scrollHeight))
          return footer().textContent()
        },
        // Six pages, each a request and a render: on a busy machine that takes a while.
        { timeout: 45_000, interval: 100 },
      )
      .toBe(END_TEXT)
    // The count is taken once the end is reached. Scrolling up, scrolling down and tapping the
    // footer must then leave it unchanged, and the 300 ms pause gives a wrongly sent request time
    // to show up.
    const sent = listRequests.length
    expect(pages().at(-1)).toBe('6')
    await page.locator('.load-more-list').evaluate((list) => list.scrollTo(0, 0))
    await page.locator('.load-more-list').evaluate((list) => list.scrollTo(0, list.scrollHeight))
    await footer().tap()
    await page.waitForTimeout(300)
    expect(listRequests).toHaveLength(sent)
    await expect(footer().textContent()).resolves.toBe(END_TEXT)
  })

  it('a first page shorter than the screen is followed by page 2 at once', async () => {
    // Three rows do not fill the screen, so no scroll could ask for more; the app has to request
    // page 2 by itself. Only the first two requests are compared, because further ones may follow.
    const items = [1, 2, 3].map((n) => ({ name: `短${n}`, category: '视频', fangwen: n }))
    await answerList(200, { code: 1, total_page: 5, total_count: 90, current_page: 1, items })
    await field().fill('短')
    await field().press('Enter')
    await expect.poll(pages).toEqual(expect.arrayContaining(['1', '2']))
    expect(pages().slice(0, 2)).toEqual(['1', '2'])
  })

  it('the footer shows a 33 px progress indicator in the theme colour on a blue track', async () => {
    await page.route('**/apilist.php?*', (route) => {
      // Returning without fulfilling or continuing leaves the request pending. Page 1 is answered
      // with a single row and page 2 hangs, which keeps the footer in its loading state while it
      // is measured.
      if (new URL(route.request().url()).searchParams.get('page') !== '1') return // held
      const items = [{ name: '一', category: '视频', fangwen: 1 }]
      return route.fulfill({
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 1, total_page: 9, current_page: 1, items }),
      })
    })
    await field().fill('慢')
    await field().press('Enter')
    await footer().getByText('加载中，请稍候...').waitFor()
    const drawn = await footer().evaluate((row) => {
      const indicator = row.querySelector('.v-progress-circular')!
      const colorOf = (selector: string) => getComputedStyle(row.querySelector(selector)!).color
      // The theme colour is stored as a CSS variable. A temporary element inside the row lets the
      // browser resolve it to the same `rgb(...)` notation as the arc's computed colour, so the
      // two strings can be compared.
      const probe = document.createElement('span')
      probe.style.color = 'rgb(var(--v-theme-primary))'
      row.append(probe)
      const primary = getComputedStyle(probe).color
      probe.remove()
      const { width, height } = indicator.getBoundingClientRect()
      return {
        size: [width, height],
        track: colorOf('.v-progress-circular__underlay'),
        // The arc is drawn in the indicator's own colour.
        arc: colorOf('.v-progress-circular'),
        primary,
      }
    })
    expect(drawn.size).toEqual([33, 33])
    expect(drawn.track).toBe('rgb(33, 150, 243)')
    expect(drawn.arc).toBe(drawn.primary)
  })

  it.each([
    ['a page without items says in the footer that nothing was found', undefined, 0],
    ['a result without its texts shows them empty', [{}], 1],
  ])('%s', async (_case, items, rowCount) => {
    await answerList(200, { code: 1, total_page: 1, current_page: 1, items })
    await field().fill('空')
    await field().press('Enter')
    await expect.poll(() => footer().textContent()).toBe(rowCount ? END_TEXT : '没有找到相关资源')
    expect(await rows().count()).toBe(rowCount)
    if (rowCount) await expect(rows().first().textContent()).resolves.toBe('访问量：')
  })

  it('the header is 160 high while the field has the focus and 9/16 of the width otherwise', async () => {
    const width = page.viewportSize()?.width ?? 0
    // With precision 0 the heights may differ by less than half a pixel. A viewport 400 wide, for
    // example, gives 400 * 9 / 16 = 225.
    expect(await headerHeight()).toBeCloseTo((width * 9) / 16, 0)
    await field().tap()
    expect(await headerHeight()).toBeCloseTo(160, 0)
    const top = async (selector: string) => (await page.locator(selector).boundingBox())?.y ?? NaN
    expect((await top('.home-search')) - (await top('.home-header'))).toBeCloseTo(80, 0)
    expect((await page.locator('.home-search .search-field').boundingBox())?.height).toBeCloseTo(
      60,
      0,
    )
    const title = page.locator('.home-title')
    await expect(title.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('0')
    // Tapping the content away from the field takes the focus from it, and the header must return
    // to its first height.
    await page.locator('.home-content').tap({ position: { x: 200, y: 600 } })
    expect(await headerHeight()).toBeCloseTo((width * 9) / 16, 0)
  })

  it('a 2xx answer other than 200 shows the toast and keeps the genre grid', async () => {
    // The route sets a status but no text for it, so the toast is expected to show the standard
    // reason phrase of 203.
    await answerList(203, { code: 1 })
    await field().fill('x')
    await field().press('Enter')
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('Non-Authoritative Information')
    await expect(page.getByText('探索类别').isVisible()).resolves.toBe(true)
  })

  it('a result tap opens its details; coming back shows the list where it was', async () => {
    await field().fill('迷雾')
    await field().press('Enter')
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    const list = page.locator('.load-more-list')
    await list.evaluate((el) => el.scrollTo(0, 600))
    await page.waitForTimeout(400) // the header gives way, and the rows it uncovers are measured
    const where = await list.evaluate((el) => el.scrollTop)
    const row = rows().nth(await firstRowInView(list))
    const name = await row.locator('.home-row__name').textContent()
    await row.tap()
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/details\/[0-9a-f]{32}$/)
    await expect.poll(() => page.getByText(name ?? '').count()).toBeGreaterThan(1)
    await page.goBack()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/')
    await expect(list.evaluate((el) => el.scrollTop)).resolves.toBe(where)
  })

  it('a failed load-more offers a retry that asks for the same page again', async () => {
    // The flag flips after each successful answer. Page 1 succeeds and, being short, is followed
    // by page 2, which gets a 500. After the reset below, the tap asks for page 2 again, and that
    // success makes any request for page 3 fail, so loading stops there.
    let failing = false
    await page.route('**/apilist.php?*', (route) => {
      if (failing) return route.fulfill({ status: 500, body: '' })
      const current = Number(new URL(route.request().url()).searchParams.get('page'))
      const items = [{ name: `p${current}`, category: '视频', fangwen: 1 }]
      failing = true
      return route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 1, total_page: 9, current_page: current, items }),
      })
    })
    await field().fill('重试')
    await field().press('Enter')
    await expect.poll(() => footer().textContent()).toBe('加载失败，请点击重试')
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('加载失败，请稍后重试')
    failing = false
    await footer().tap()
    await expect.poll(() => rows().count()).toBeGreaterThanOrEqual(2)
    // The repeated 2 is the retry. A request for page 3 may already have followed, hence the
    // slice.
    expect(pages().slice(0, 3)).toEqual(['1', '2', '2'])
  })

  it('a search is an address: Back returns to the one before and then to the genre grid', async () => {
    const address = () => new URL(page.url()).searchParams.get('q')
    const firstName = () => rows().first().locator('.home-row__name').textContent()
    await field().fill('迷雾')
    await field().press('Enter')
    await expect.poll(address).toBe('迷雾')
    await expect.poll(firstName).toContain('迷雾')
    // The first row's name is kept so that going back can be checked against the same result, not
    // just against any match for the keyword.
    const before = await firstName()
    await field().fill('demo-bigfiles')
    await field().press('Enter')
    await expect.poll(address).toBe('demo-bigfiles')
    await expect.poll(firstName).toContain('demo-bigfiles')

    await page.goBack()
    await expect.poll(() => field().inputValue()).toBe('迷雾')
    await expect.poll(firstName).toBe(before)
    await page.goBack()
    await expect.poll(() => page.getByText('探索类别').count()).toBe(1)
    await expect.poll(() => field().inputValue()).toBe('')
    expect(new URL(page.url()).search).toBe('')
  })

  it('opening a search address runs that search', async () => {
    await page.goto(`/?q=${encodeURIComponent('迷雾')}`)
    await expect.poll(() => rows().count()).toBeGreaterThan(0)
    expect(await field().inputValue()).toBe('迷雾')
    // The hook has already opened the plain start address, which must not have sent a list
    // request. Exactly one request is expected, the one for the keyword in the address.
    expect(listRequests.map((query) => query.get('name'))).toEqual([encodeURI('迷雾')])
  })

  it('a later page answered with another 2xx status offers the retry instead of asking again', async () => {
    await page.route('**/apilist.php?*', (route) => {
      const current = Number(new URL(route.request().url()).searchParams.get('page'))
      const items = [{ name: `p${current}`, category: '视频', fangwen: 1 }]
      // Page 1 gets 200 and later pages get 203. The one-second pause further down would expose a
      // loop that keeps asking for page 2.
      return route.fulfill({
        status: current === 1 ? 200 : 203,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 1, total_page: 9, current_page: current, items }),
      })
    })
    await field().fill('多')
    await field().press('Enter')
    await expect.poll(() => footer().textContent()).toBe('加载失败，请点击重试')
    await page.waitForTimeout(1_000)
    expect(pages()).toEqual(['1', '2'])
  })

  it('keeps the search bar white and inside the header on a narrow screen at large text', async () => {
    await page.setViewportSize({ width: 320, height: 640 })
    // Doubling the root font size enlarges everything sized in rem, while a 320 px width leaves
    // the header just 180 px at 9/16. The bar's lower edge may pass the header's by at most half a
    // pixel of rounding.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%'
    })
    await page.waitForTimeout(400)
    const header = (await page.locator('.home-header').boundingBox())!
    const bar = (await page.locator('.home-search .search-field').boundingBox())!
    expect(bar.y + bar.height).toBeLessThanOrEqual(header.y + header.height + 0.5)
    const fill = await page
      .locator('.home-search .search-field')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(fill).toBe('rgb(255, 255, 255)')
  })
})
