import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'

interface SortedResource {
  name: string
  size: number
  created_at: string
  last_seen_at: string
}

// The sorted search's first page, read straight from the service for the expectations.
async function sortedNames(keyword: string, sort: string): Promise<string[]> {
  // `serviceUrl` is a value provided to the tests by the Vitest setup. The limit of 20 equals the
  // page size that the app requests, so both sides see the same first page.
  const origin = inject('serviceUrl')
  const q = encodeURIComponent(keyword)
  const answer = await (await fetch(`${origin}/api/v1/search?q=${q}&sort=${sort}&limit=20`)).json()
  return (answer.resources as SortedResource[]).map((resource) => resource.name)
}

describe.skipIf(noBrowser)('the result list', () => {
  let page: Page
  let requests: URL[]
  usePhonePage(async (opened) => {
    page = opened.page
    requests = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      // Two endpoints are recorded: the plain list and the search that takes a sort order.
      if (url.pathname === '/apilist.php' || url.pathname === '/api/v1/search') requests.push(url)
    })
  })

  const field = () => page.getByPlaceholder(HINT)
  const rows = () => page.locator('.home-row')
  const rowNames = () => page.locator('.home-row__name').allTextContents()
  // The list builds only the rows in view: they are the first of the expected ones.
  const firstOf = async (expected: string[]) => {
    // At least three rows must be shown, and each must equal the expected name at the same index.
    // This holds only while the list is at its top, since the rows in view are then the first
    // ones.
    const shown = await rowNames()
    return shown.length > 2 && shown.every((name, index) => name === expected[index])
  }

  async function search(keyword: string) {
    await field().fill(keyword)
    await field().press('Enter')
    // If results are already shown, this can be satisfied by a row of the previous search. Callers
    // therefore poll for the content they expect.
    await rows().first().waitFor()
  }

  it('shows the count above the list, and size and date in each row', async () => {
    await page.goto('/')
    await search('sampler')
    await expect.poll(() => page.locator('.home-results__count').textContent()).toBe('共 45 条')
    const more = await page.locator('.home-row__more').first().innerText()
    // A fraction must have exactly two digits: `1.50 GB` and `700 B` match, `1.5 GB` does not.
    expect(more).toMatch(/^\d+(\.\d\d)? (B|KB|MB|GB|TB)\s+\d{4}-\d\d-\d\d$/)
    // The name keeps its two lines, and the muted line stays on one.
    const lines = await page
      .locator('.home-row__more')
      .first()
      .evaluate((line) => {
        // Height divided by line height gives the number of lines: 20 / 20 is 1, and a wrapped
        // text of 40 / 20 would be 2.
        const height = parseFloat(getComputedStyle(line).lineHeight)
        return Math.round(line.getBoundingClientRect().height / height)
      })
    expect(lines).toBe(1)
  })

  it('sorts through the menu, keeps the order for the next search and in the address', async () => {
    await page.goto('/')
    await search('科幻')
    await page.getByRole('button', { name: /排序/ }).tap()
    const choices = page.locator('.v-overlay .v-list-item')
    await expect
      .poll(() => choices.allInnerTexts())
      .toEqual(['访问量最多', '最新', '最大', '做种最多'])
    await page.getByText('最大', { exact: true }).tap()
    await page.waitForURL(/sort=size/)
    const bySize = await sortedNames('科幻', 'size')
    await expect.poll(() => firstOf(bySize)).toBe(true)
    // The first recorded request is the sorted first page, so it carries no cursor. The fetch in
    // `sortedNames` runs outside the page and does not appear in this list.
    const sorted = requests.find((url) => url.pathname === '/api/v1/search')!
    expect(Object.fromEntries(sorted.searchParams)).toEqual({
      q: '科幻',
      sort: 'size',
      limit: '20',
    })
    expect(await page.getByRole('button', { name: /排序/ }).innerText()).toContain('最大')
    await expect.poll(() => page.locator('.home-results__count').textContent()).toBe('共 300 条')

    // Pages on by cursor, in the same order.
    await page.locator('.load-more-list').evaluate((list) => list.scrollTo(0, list.scrollHeight))
    // A request with a `cursor` parameter shows that the following page was asked for.
    await expect
      .poll(() => requests.filter((url) => url.searchParams.has('cursor')).length)
      .toBeGreaterThan(0)

    await search('动作')
    // The menu was not touched for this search, so the order must have been carried over from the
    // previous one.
    expect(new URL(page.url()).searchParams.get('sort')).toBe('size')
    const actionBySize = await sortedNames('动作', 'size')
    await expect.poll(() => firstOf(actionBySize)).toBe(true)

    // The first step back leaves the second keyword. The next one undoes the choice of order,
    // which has a history entry of its own: the address is then the bare keyword and the button
    // shows the default order again.
    await page.goBack()
    await expect.poll(() => field().inputValue()).toBe('科幻')
    await page.goBack()
    await expect.poll(() => new URL(page.url()).search).toBe(`?q=${encodeURIComponent('科幻')}`)
    await expect
      .poll(() => page.getByRole('button', { name: /排序/ }).innerText())
      .toContain('访问量最多')
  })

  it('opens a sorted address with its order and a row of it opens its details', async () => {
    await page.goto(`/?q=${encodeURIComponent('悬疑')}&sort=newest`)
    const newest = await sortedNames('悬疑', 'newest')
    await expect.poll(() => firstOf(newest)).toBe(true)
    // The name is read before the tap, because the details page is compared with it afterwards.
    const name = (await rowNames())[0]!
    await rows().first().tap()
    await page.locator('.details-header').waitFor()
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(name)
  })

  it('says that nothing was found in the footer alone, with no count and no order', async () => {
    await page.goto('/')
    await field().fill('zzznothingzzz')
    await field().press('Enter')
    await expect
      .poll(() => page.locator('.load-more-footer').textContent())
      .toBe('没有找到相关资源')
    expect(await page.getByText('到底了，别扯了').count()).toBe(0)
    expect(await page.locator('.home-results__count').count()).toBe(0)
    expect(await page.getByRole('button', { name: /排序/ }).count()).toBe(0)
  })

  it('shows one loading sign while a further page loads, and an empty live region after', async () => {
    // Does nothing until a further page is held back; the route then puts in the function that
    // lets that request continue. Page 1 passes at once, so the list can fill first.
    let release = () => {}
    await page.route('**/apilist.php?*', async (route) => {
      if (new URL(route.request().url()).searchParams.get('page') === '1') return route.continue()
      await new Promise<void>((resolve) => {
        release = resolve
      })
      return route.continue()
    })
    await page.goto('/')
    await search('科幻')
    await page.locator('.load-more-list').evaluate((list) => list.scrollTo(0, list.scrollHeight))
    await page.getByText('加载中，请稍候...').waitFor()
    // The footer already shows the loading text, so the overlay box must not appear as a second
    // sign.
    expect(await page.locator('.loading-overlay__box').count()).toBe(0)
    release()
    await expect.poll(() => page.getByText('加载中，请稍候...').count()).toBe(0)
    // The live region has to end up with empty text, so the loading message does not linger there
    // for screen readers.
    await expect
      .poll(() => page.locator('[role="status"]').textContent(), { timeout: 10_000 })
      .toBe('')
  })

  it('offline says that the network is gone, and back online a search works', async () => {
    // A moment after opening: what comes after the first paint has been loaded.
    await page.goto('/', { waitUntil: 'networkidle' })
    await page.context().setOffline(true)
    await field().fill('科幻')
    await field().press('Enter')
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('网络不可用，请检查网络后重试')
    await page.context().setOffline(false)
    // The keyword is still in the field and has not changed; Enter alone must run the search
    // again.
    await field().press('Enter')
    await rows().first().waitFor()
  })
})

describe.skipIf(noBrowser)('recent searches', () => {
  let page: Page
  usePhonePage((opened) => {
    page = opened.page
  })

  const field = () => page.getByPlaceholder(HINT)
  const recent = () => page.locator('.home-recent__item').allInnerTexts()

  it('lists the last keywords in the focused empty field, across a reload, and forgets them', async () => {
    await page.goto('/')
    await field().tap()
    // Nothing has been searched yet, so focusing the empty field must not show a heading over an
    // empty list.
    expect(await page.getByText('最近搜索').count()).toBe(0)
    // 迷雾 is searched twice to check duplicates: it must move to the front and be listed once,
    // giving 迷雾, 星河.
    for (const keyword of ['迷雾', '星河', '迷雾']) {
      await field().fill(keyword)
      await field().press('Enter')
      await page.locator('.home-row').first().waitFor()
    }
    await page.goto('/')
    // A genre tap counts as a search too, which puts 科幻 in front of the other two.
    await page.getByText('科幻', { exact: true }).tap()
    await page.locator('.home-row').first().waitFor()

    // The reloaded address fills the field; its clear button empties it and lists them.
    await page.reload()
    await expect.poll(() => field().inputValue()).toBe('科幻')
    await page.getByRole('button', { name: '清除' }).tap()
    expect(await field().inputValue()).toBe('')
    await page.getByText('最近搜索').waitFor()
    expect(await recent()).toEqual(['科幻', '迷雾', '星河'])
    // Any text in the field hides the list, and emptying it brings the list back for the next tap.
    await field().fill('x')
    expect(await page.getByText('最近搜索').count()).toBe(0)
    await field().fill('')
    await page.locator('.home-recent__item', { hasText: '星河' }).tap()
    await page.locator('.home-row').first().waitFor()
    expect(await field().inputValue()).toBe('星河')
    expect(await page.getByText('最近搜索').count()).toBe(0)

    await page.getByRole('button', { name: '清除' }).tap()
    // Choosing 星河 from the list moves it from last to first, and the others keep their order.
    expect(await recent()).toEqual(['星河', '科幻', '迷雾'])
    await page.locator('.home-recent__clear').tap()
    expect(await page.getByText('最近搜索').count()).toBe(0)
    await page.reload()
    await page.getByRole('button', { name: '清除' }).tap()
    // A count of 0 would also be found before the list had time to appear, so the check waits a
    // little. The reload before it shows that the clearing was stored.
    await page.waitForTimeout(300)
    expect(await page.getByText('最近搜索').count()).toBe(0)
  })
})
