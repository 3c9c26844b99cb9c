import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { tapAt } from './support/finger.ts'
import { holdListRequests } from './support/held_requests.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'
const OFFLINE_TOAST = '网络不可用，请检查网络后重试'

describe.skipIf(noBrowser)('waiting and failing', () => {
  let context: BrowserContext
  let page: Page
  let listPages: string[]
  usePhonePage(async (opened) => {
    ;({ context, page } = opened)
    listPages = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/apilist.php') listPages.push(url.searchParams.get('page') ?? '')
    })
    await page.goto('/')
    await field().waitFor()
  })

  const field = () => page.getByPlaceholder(HINT)
  const rows = () => page.locator('.home-row')
  const footer = () => page.locator('.load-more-footer')
  const toast = () => page.locator('.loading-overlay__box[data-state="error"]')
  const list = () => page.locator('.load-more-list')

  async function search(keyword: string) {
    await field().fill(keyword)
    await field().press('Enter')
  }

  // Offline requests do not always reach the page's request events: the page counts its own.
  const listCalls = () =>
    page.evaluate(() => (window as unknown as { listCalls: number }).listCalls)

  it('offline: the toast takes its own tap, home offers 重试, and the search reruns online', async () => {
    await page.evaluate(() => {
      const counted = window as unknown as { listCalls: number }
      counted.listCalls = 0
      const send = window.fetch.bind(window)
      window.fetch = (input, init) => {
        if (String(input).includes('/apilist.php')) counted.listCalls += 1
        return send(input, init)
      }
    })
    // The list's modules load after the first paint; offline before they came, a search fails
    // with no request at all.
    await page.waitForLoadState('networkidle')
    await context.setOffline(true)
    await tapAt(page, page.getByText('动作', { exact: true }))
    await expect.poll(() => toast().textContent()).toBe(OFFLINE_TOAST)
    await page.locator('.home-failure').getByText(OFFLINE_TOAST).waitFor()
    await page.screenshot({ path: 'test-results/home-offline-failure.png' })
    // The toast lies over the genres: tapped, it goes and starts none of them.
    expect(await listCalls()).toBe(1)
    await tapAt(page, toast())
    await expect.poll(() => toast().count()).toBe(0)
    await page.waitForTimeout(300)
    expect(await listCalls()).toBe(1)
    expect(await field().inputValue()).toBe('动作')

    await tapAt(page, page.getByRole('button', { name: '重试' }))
    await expect.poll(listCalls).toBe(2)
    await context.setOffline(false)
    await rows().first().waitFor()
    expect(await page.locator('.home-failure').count()).toBe(0)
  })

  it('a new search keeps the old rows, dimmed, instead of the genre grid', async () => {
    await search('科幻')
    await rows().first().waitFor()
    const before = await rows().first().textContent()
    await expect.poll(() => page.locator('.home-categories').count(), { timeout: 5000 }).toBe(0)
    const requests = holdListRequests(page)
    // Counts every frame in which the genre grid is on the screen.
    await page.evaluate(() => {
      const seen = { grid: 0 }
      ;(window as unknown as { seen: typeof seen }).seen = seen
      const look = () => {
        if (document.querySelector('.home-categories')) seen.grid += 1
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await search('悬疑')
    await page.locator('.home-results--replacing').waitFor()
    expect(await rows().count()).toBeGreaterThan(0)
    await requests.release()
    await expect.poll(() => page.locator('.home-results--replacing').count()).toBe(0)
    await expect.poll(() => rows().first().textContent()).not.toBe(before)
    const seen = await page.evaluate(() => (window as unknown as { seen: { grid: number } }).seen)
    expect(seen.grid).toBe(0)
  })

  it('a further page that failed is a button saying why; scrolling back to the end retries', async () => {
    await search('科幻')
    await rows().first().waitFor()
    await context.setOffline(true)
    await list().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const retry = footer().locator('.load-more-footer__retry')
    await expect.poll(() => retry.textContent()).toBe('网络不可用，请点击重试')
    const { height } = (await retry.boundingBox())!
    expect(height).toBeGreaterThanOrEqual(48)
    expect(await footer().getAttribute('type')).toBe('button')

    await context.setOffline(false)
    const asked = listPages.length
    await list().evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => footer().count()).toBe(0)
    await list().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => listPages.length).toBeGreaterThan(asked)
    expect(listPages.at(-1)).toBe('2')
  })

  it('a wheel or a pull past the end retries a failed page that is still in view', async () => {
    await page.route('**/apilist.php?*', (route: Route) => {
      const single = new URL(route.request().url()).searchParams.get('page') === '1'
      if (!single) return route.fulfill({ status: 503 })
      return route.fulfill({
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          code: 1,
          total_page: 3,
          current_page: 1,
          items: [{ name: '一', category: '视频', fangwen: 1 }],
        }),
      })
    })
    await search('短')
    await expect.poll(() => footer().textContent()).toBe('加载失败，请点击重试')
    const asked = listPages.length
    await list().dispatchEvent('wheel', { deltaY: 120 })
    await expect.poll(() => listPages.length).toBe(asked + 1)
  })
})
