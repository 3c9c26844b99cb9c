import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest'
import { launchBrowser, newPhoneContext, noBrowser } from './support/browser.ts'

const HINT = '输入关键词或电影名称'
const PREFIX = 'magnet:?xt=urn:btih:'
const BIG = 'demo-bigfiles'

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
  const name = encodeURIComponent(encodeURI(keyword))
  const list = await (
    await fetch(`${origin}/apilist.php?name=${name}&source=1&page=1&order=fangwen`)
  ).json()
  const item = list.items[0] as ListItem
  const details = await (
    await fetch(`${origin}/apidetail.php?md5hash=${item.md5hash}&source=1&sjk=1`)
  ).json()
  return { item, details }
}

describe.skipIf(noBrowser)('details screen', () => {
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let detailRequests: string[]
  let pageErrors: string[]

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(() => browser?.close())

  beforeEach(async () => {
    context = await newPhoneContext(browser, inject('serviceUrl'))
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    page = await context.newPage()
    detailRequests = []
    pageErrors = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname === '/apidetail.php') detailRequests.push(url.search)
    })
    page.on('pageerror', (error) => pageErrors.push(error.message))
  })
  afterEach(async () => {
    expect(pageErrors).toEqual([])
    await context.close()
  })

  const rows = () => page.locator('.home-row')
  const cells = () => page.locator('.details-info__box')
  const fileRows = () => page.locator('.details-file')
  const homeList = () => page.locator('.home-page .load-more-list')

  async function search(keyword: string) {
    await page.goto('/')
    await page.getByPlaceholder(HINT).fill(keyword)
    await page.getByPlaceholder(HINT).press('Enter')
    await rows().first().waitFor()
  }

  async function openRow(name: string) {
    await rows().filter({ hasText: name }).first().tap()
    await page.locator('.details-header').waitFor()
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
        `文件大小: ${item.length}`,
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
        delete (Navigator.prototype as { clipboard?: unknown }).clipboard
      })
    }
    const { item, details } = await firstHit('科幻')
    await search('科幻')
    await openRow(item.name)
    const reader = await context.newPage()
    await reader.goto('/')
    await reader.evaluate(() => navigator.clipboard.writeText('something else'))
    await page.locator('.details-copy').tap()
    await page.locator('.details-copy').tap()
    await expect
      .poll(() => reader.evaluate(() => navigator.clipboard.readText()))
      .toBe(PREFIX + details.info_hash)
  })

  it.each([
    ['the app bar', (p: Page) => p.getByRole('button', { name: 'Back' }).tap()],
    ['the browser', (p: Page) => p.goBack()],
  ])('goes back with %s to the list where it was', async (_name, goBack) => {
    await search('动作')
    await homeList().evaluate((list) => list.scrollBy(0, 600))
    await page.waitForTimeout(300)
    const scrolled = await homeList().evaluate((list) => list.scrollTop)
    expect(scrolled).toBeGreaterThan(0)
    const visible = await rows().nth(5).innerText()
    await rows().nth(5).tap()
    await page.locator('.details-header').waitFor()
    await goBack(page)
    await page.locator('.details-page').waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/\/$/)
    expect(await homeList().evaluate((list) => list.scrollTop)).toBe(scrolled)
    expect(
      await rows()
        .filter({ hasText: visible.split('\n')[0] })
        .count(),
    ).toBeGreaterThan(0)
  })

  it('builds only the file rows in view for a resource with ten thousand files', async () => {
    await search(BIG)
    await openRow(BIG)
    await expect.poll(() => cells().nth(7).innerText()).toBe('文件数量：10000')
    const inView = await fileRows().count()
    expect(inView).toBeGreaterThan(0)
    expect(inView).toBeLessThan(60)
    const body = page.locator('.details-body')
    for (let step = 0; step < 5; step++) {
      await body.evaluate((el) => el.scrollBy(0, el.scrollHeight))
      await page.waitForTimeout(100)
    }
    expect(await fileRows().count()).toBeLessThan(60)
    await expect.poll(() => page.locator('.details-header').count()).toBe(0)
  })

  it('shows the error toast and keeps an empty page with a working back button on failure', async () => {
    await page.route('**/apidetail.php?*', (route) => route.abort('connectionrefused'))
    await search('喜剧')
    await rows().first().tap()
    await page.getByText('加载失败，请稍后重试').waitFor()
    expect(await page.locator('.details-page').innerText()).toContain('详情')
    expect(await page.locator('.details-header').count()).toBe(0)
    await page.waitForTimeout(2_500)
    expect(await page.getByText('loading...').count()).toBe(0)
    await page.getByRole('button', { name: 'Back' }).tap()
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
    await expect.poll(() => icon.evaluate((img) => getComputedStyle(img).visibility)).toBe('hidden')
    // Measured while the page may still be sliding in, which leaves sub-pixel fractions.
    const box = await icon.boundingBox()
    expect(box?.width).toBeCloseTo(40, 1)
    expect(box?.height).toBeCloseTo(40, 1)
  })

  it('shows the same result again after a reload, and goes home from a bare details address', async () => {
    const { item } = await firstHit('爱情')
    await search('爱情')
    await openRow(item.name)
    await page.reload()
    await expect.poll(() => cells().nth(3).innerText()).toBe(`文件类型：${item.extension}`)
    expect(detailRequests).toHaveLength(2)
    const bare = await context.newPage()
    await bare.goto('/details')
    await expect.poll(() => new URL(bare.url()).pathname).toBe('/')
    expect(await bare.locator('.details-page').count()).toBe(0)
    expect(await bare.locator('.home-page').count()).toBe(1)
  })
})
