import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { tapAt } from './support/finger.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'

const SETTINGS = [
  { colorScheme: 'light', reducedMotion: 'no-preference' },
  { colorScheme: 'dark', reducedMotion: 'reduce' },
  { colorScheme: 'light', reducedMotion: 'reduce' },
] as const

describe.skipIf(noBrowser).each(SETTINGS)(
  'under a finger, $colorScheme, motion $reducedMotion',
  (options) => {
    let page: Page
    usePhonePage(async (opened) => {
      page = opened.page
      await page.goto('/')
      await page.getByPlaceholder(HINT).waitFor()
    }, options)

    const field = () => page.getByPlaceholder(HINT)

    it('a tap on the field focuses it and what is typed at once goes into it', async () => {
      await tapAt(page, field())
      await page.keyboard.type('三体')
      await expect.poll(() => field().inputValue()).toBe('三体')
      expect(await field().evaluate((input) => input === document.activeElement)).toBe(true)
      // The header took its focused shape once the tap was over.
      await expect
        .poll(async () => (await page.locator('.home-header').boundingBox())?.height)
        .toBe(160)
    })

    it('a result row is a link to its details page, and a tap opens that in the app', async () => {
      await field().fill('科幻')
      await field().press('Enter')
      const row = page.locator('.home-row').first()
      await row.waitFor()
      const href = await row.getAttribute('href')
      expect(href).toMatch(/^\/details\/[0-9a-f]{32}$/)
      expect(await row.evaluate((el) => el.tagName)).toBe('A')
      // A page loaded anew would lose this mark.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }))
      await page.waitForTimeout(400) // the list has faded in
      await tapAt(page, row)
      await page.locator('.details-header').waitFor()
      expect(new URL(page.url()).pathname).toBe(href)
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true)
    })
  },
)
