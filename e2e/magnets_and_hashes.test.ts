// v2 torrents' magnets as a phone opens them, a pasted info hash or magnet link that lands on its
// torrent, and the swarm counts that rows and details show.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { HYBRID, V2_ONLY } from './support/extra_torrents.ts'
import { usePhonePage } from './support/phone_page.ts'

const SCREENSHOTS = process.env.E2E_SCREENSHOTS

describe.skipIf(noBrowser)('magnets and pasted hashes', () => {
  let context: BrowserContext
  let page: Page
  usePhonePage(async (opened) => {
    ;({ context, page } = opened)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  })

  const magnetBox = () => page.locator('.details-magnet__uri').innerText()

  it("opens a v2-only torrent from its info hash's address, with a magnet of its v2 topic", async () => {
    await page.goto(`/details/${V2_ONLY.infoHash}`)
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(V2_ONLY.name)
    const magnet = `magnet:?xt=urn:btmh:1220${V2_ONLY.infoHashV2}`
    expect(await magnetBox()).toBe(magnet)
    const open = page.getByRole('link', { name: '用下载工具打开' })
    expect(await open.getAttribute('href')).toBe(`${magnet}&dn=${encodeURIComponent(V2_ONLY.name)}`)
    await page.locator('.details-copy').tap()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(magnet)
    expect(await page.locator('.details-swarm').innerText()).toBe(
      '做种 41 · 下载 3 · 统计于 1 小时前',
    )
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/details-v2.png` })
  })

  it('gives a hybrid torrent a magnet of both topics, and says nothing of counts nobody gave', async () => {
    await page.goto(`/details/${HYBRID.infoHash.toUpperCase()}`)
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(HYBRID.name)
    expect(await magnetBox()).toBe(
      `magnet:?xt=urn:btih:${HYBRID.infoHash}&xt=urn:btmh:1220${HYBRID.infoHashV2}`,
    )
    expect(await page.locator('.details-swarm').count()).toBe(0)
  })

  it.each([
    ['an info hash', HYBRID.infoHash, HYBRID.name],
    [
      'a magnet link with trackers',
      `magnet:?xt=urn:btmh:1220${V2_ONLY.infoHashV2}&dn=x&tr=udp%3A%2F%2Ftracker.example.org%3A1337%2Fannounce&tr=udp%3A%2F%2Fopen.example.net%3A6969%2Fannounce`,
      V2_ONLY.name,
    ],
  ])('lands on the details of %s pasted into the search', async (_, pasted, name) => {
    await page.goto('/')
    await page.getByLabel('搜索').fill(pasted)
    await page.getByLabel('搜索').press('Enter')
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(name)
    expect(new URL(page.url()).pathname).toMatch(/^\/details\/[0-9a-f]{32}$/)
    // Back on the home screen the one result is there.
    await page.goBack()
    await expect.poll(() => page.locator('.home-row__name').allInnerTexts()).toEqual([name])
  })

  it('finds a name by its emoji, and shows its seeders on the row', async () => {
    await page.goto(`/?q=${encodeURIComponent('🐰')}`)
    const row = page.locator('.home-row')
    await expect.poll(() => row.locator('.home-row__name').allInnerTexts()).toEqual([V2_ONLY.name])
    expect(await row.locator('.home-row__more').innerText()).toMatch(/^做种 41 · 263\.34 MB\s/)
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/row-seeders.png` })
  })
})
