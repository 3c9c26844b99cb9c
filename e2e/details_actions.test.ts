import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { demoResource } from './support/demo_resource.ts'
import { usePhonePage } from './support/phone_page.ts'

const PREFIX = 'magnet:?xt=urn:btih:'

describe.skipIf(noBrowser)('what the details page does', () => {
  let context: BrowserContext
  let page: Page
  let detailRequests: number
  usePhonePage(async (opened) => {
    ;({ context, page } = opened)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    detailRequests = 0
    page.on('request', (request) => {
      // Counts requests when they are sent, so an aborted one is included.
      if (new URL(request.url()).pathname === '/apidetail.php') detailRequests++
    })
  })

  const clipboard = () => page.evaluate(() => navigator.clipboard.readText())

  it('takes a tap on "重试" at its centre while the failure toast shows', async () => {
    const resource = await demoResource('喜剧')
    await page.route('**/apidetail.php?*', (route) => route.abort('connectionrefused'))
    await page.goto(`/details/${resource.md5hash}`)
    const toast = page.locator('.loading-overlay__box[data-state="error"]')
    const button = page.getByRole('button', { name: '重试' })
    // Waited for together, because the toast goes away by itself and the tap has to happen while
    // it is up.
    await Promise.all([toast.waitFor(), button.waitFor()])
    await page.unroute('**/apidetail.php?*')
    await page.waitForTimeout(400) // the page's slide-in is over; the toast stays for 2 s
    const retry = (await button.boundingBox())!
    // If the toast had already gone, nothing could cover the button and the tap would prove
    // nothing.
    expect(await toast.count()).toBe(1)
    // By coordinates, so that whatever lies on top would take the tap.
    await page.touchscreen.tap(retry.x + retry.width / 2, retry.y + retry.height / 2)
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(resource.name)
    expect(detailRequests).toBe(2)
  })

  it('offline says that the network is gone, and back online the retry works', async () => {
    const resource = await demoResource('爱情')
    await page.goto('/')
    // The details screen's chunk comes once the home screen has painted.
    await page.waitForLoadState('networkidle')
    // Only after the network is idle, since offline the screen's code could no longer be fetched
    // and a different failure would show.
    await context.setOffline(true)
    // Moves within the running app, as a page load would fail offline. pushState fires no popstate
    // event by itself, so one is dispatched to make the router read the new address.
    await page.evaluate((path) => {
      history.pushState({}, '', path)
      dispatchEvent(new PopStateEvent('popstate'))
    }, `/details/${resource.md5hash}`)
    await expect
      .poll(() => page.locator('.loading-overlay__text').textContent())
      .toBe('网络不可用，请检查网络后重试')
    await context.setOffline(false)
    await page.getByRole('button', { name: '重试' }).tap()
    await expect.poll(() => page.locator('.details-name').innerText()).toBe(resource.name)
  })

  it('shows "已复制" on the button for a copy that worked, and says it once', async () => {
    const resource = await demoResource('科幻')
    await page.goto(`/details/${resource.md5hash}`)
    const button = page.locator('.details-copy__button')
    await button.waitFor()
    await page.locator('.details-copy').tap()
    await expect.poll(() => button.textContent()).toBe('已复制')
    await expect.poll(() => page.locator('[role="status"]').textContent()).toBe('已复制')
    expect(await clipboard()).toBe(PREFIX + resource.infoHash)
    // The label returns to its first text after a while, and the longer timeout leaves room for
    // that.
    await expect.poll(() => button.textContent(), { timeout: 4000 }).toBe('点击复制')
  })

  it('opens the magnet link in a download tool from the button beside it', async () => {
    const resource = await demoResource('悬疑')
    await page.goto(`/details/${resource.md5hash}`)
    const open = page.getByRole('link', { name: '用下载工具打开' })
    // The link is only inspected, not followed, so no download tool is needed.
    expect(await open.getAttribute('href')).toBe(
      `${PREFIX}${resource.infoHash}&dn=${encodeURIComponent(resource.name)}`,
    )
  })

  it('hands the address and the name to the share sheet', async () => {
    await page.addInitScript(() => {
      const shared: ShareData[] = []
      Object.assign(window, { shared })
      // Defined on navigator itself, which works whether or not the browser offers a share
      // function. The calls are collected on window, where the test can read them back.
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push(data)
          return Promise.resolve()
        },
      })
    })
    const resource = await demoResource('动画')
    await page.goto(`/details/${resource.md5hash}`)
    await page.locator('.details-name').waitFor()
    await page.getByRole('button', { name: '分享' }).tap()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        { title: resource.name, url: `${inject('serviceUrl')}/details/${resource.md5hash}` },
      ])
    // The notice belongs to the copied address, so a share sheet that accepted the data must not
    // bring it up.
    expect(await page.locator('.notice__box').count()).toBe(0)
  })

  it('copies the address without a share sheet and says "链接已复制"', async () => {
    await page.addInitScript(() => {
      // Deleting from the prototype also makes a check with the in operator fail, which setting
      // the value to undefined would not.
      delete (Navigator.prototype as { share?: unknown }).share
    })
    const resource = await demoResource('惊悚')
    await page.goto(`/details/${resource.md5hash}`)
    await page.locator('.details-name').waitFor()
    await page.getByRole('button', { name: '分享' }).tap()
    await page.locator('.notice__box', { hasText: '链接已复制' }).waitFor()
    expect(await clipboard()).toBe(`${inject('serviceUrl')}/details/${resource.md5hash}`)
    // It lets touches through to what lies under it.
    expect(await page.locator('.notice').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
      'none',
    )
  })

  it('draws no focus ring on the heading that a cold open focuses, and leaves no "加载中"', async () => {
    const resource = await demoResource('恐怖')
    await page.goto(`/details/${resource.md5hash}`)
    const heading = page.locator('.details-name')
    await heading.waitFor()
    // Taken back as the overlay goes, well before the region would empty by itself.
    await expect
      .poll(() => page.locator('[role="status"]').textContent(), { timeout: 2000 })
      .toBe('')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('details-name')))
      .toBe(true)
    // Read after the focus has been confirmed, so this is the style of the focused heading.
    expect(await heading.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none')
  })
})
