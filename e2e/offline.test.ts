/*
 * Checks that the app, once opened online, still starts without network from what its service
 * worker has cached, while search answers are not served from that cache. Cases load the app, wait
 * for the worker, and then switch the browser context offline.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'

describe.skipIf(noBrowser)('the installed app without network', () => {
  let context: BrowserContext
  let page: Page
  usePhonePage(
    (opened) => {
      ;({ context, page } = opened)
    },
    { serviceWorkers: 'allow' },
  )

  async function installed() {
    await page.goto('/')
    await page.getByPlaceholder(HINT).waitFor()
    // The worker has cached the shell once it controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      // An active worker may not control this page yet. The check comes first because the event
      // would not fire again for control already gained.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        )
      }
    })
  }

  it.each(['/', `/?q=${encodeURIComponent('科幻')}`, `/details/${'a'.repeat(32)}`])(
    'opens %s from the cache and says that the network is gone for its request',
    async (path) => {
      await installed()
      await context.setOffline(true)
      await page.goto(path)
      await page.getByPlaceholder(HINT).waitFor({ state: 'attached' })
      // The plain start page sends no search by itself, so one is typed to provoke the message.
      if (path === '/') {
        await page.getByPlaceholder(HINT).fill('科幻')
        await page.getByPlaceholder(HINT).press('Enter')
      }
      await expect
        .poll(() => page.locator('.loading-overlay__text').textContent())
        .toBe('网络不可用，请检查网络后重试')
    },
  )

  it('asks the network for every answer, never the cache', async () => {
    await installed()
    // The keyword is encoded twice: `%E7` becomes `%25E7`.
    const keyword = encodeURIComponent(encodeURI('科幻'))
    const answer = () =>
      page.evaluate(async (name) => {
        const response = await fetch(`/apilist.php?name=${name}&source=1&page=1&order=fangwen`)
        return response.status
      }, keyword)
    expect(await answer()).toBe(200)
    await context.setOffline(true)
    await expect(answer()).rejects.toThrow()
  })
})
