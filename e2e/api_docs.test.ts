/*
 * Opens the service's API documentation in a desktop-sized page and checks that the routes are
 * rendered without errors.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { launchBrowser, noBrowser } from './support/browser.ts'

describe.skipIf(noBrowser)('API documentation page', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  // The browser is undefined if the launch failed, hence the optional call.
  afterAll(() => browser?.close())

  it('shows every route of the OpenAPI document, within the security policy', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    // Both listeners are attached before the page loads, because earlier messages are not
    // replayed. Browsers report content blocked by a security policy as console errors, so it ends
    // up here.
    const problems: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text())
    })
    page.on('pageerror', (error) => problems.push(error.message))
    await page.goto(`${inject('serviceUrl')}/api/docs`)
    const paths = page.locator('.opblock-summary-path')
    await paths.first().waitFor()
    // Further routes and another order are accepted.
    expect(await paths.allTextContents()).toEqual(
      expect.arrayContaining([
        '/apilist.php',
        '/apidetail.php',
        '/api/v1/search',
        '/api/v1/resources/{infohash}',
        '/torznab/api',
      ]),
    )
    expect(problems).toEqual([])
    await page.close()
  })
})
