import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { tapAt } from './support/finger.ts'
import { usePhonePage } from './support/phone_page.ts'

async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.map((found) => `${found.id}: ${found.nodes.map((n) => n.target).join(', ')}`)
}

const HINT = '输入关键词或电影名称'

const SETTINGS = [
  { colorScheme: 'light', reducedMotion: 'no-preference' },
  { colorScheme: 'dark', reducedMotion: 'reduce' },
  { colorScheme: 'light', reducedMotion: 'reduce' },
] as const

describe.skipIf(noBrowser).each(SETTINGS)(
  'under a finger, $colorScheme, motion $reducedMotion',
  (options) => {
    const { colorScheme } = options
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

    it('typing offers matching recent searches and the catalogue completions; a tap searches one', async () => {
      await field().fill('科幻')
      await field().press('Enter')
      await page.locator('.home-row').first().waitFor()
      await tapAt(page, field())
      await field().fill('')
      await page.keyboard.type('迷')
      const list = page.getByRole('listbox', { name: '搜索建议' })
      await expect.poll(() => list.getByRole('option').count()).toBeGreaterThan(0)
      expect(await field().getAttribute('aria-expanded')).toBe('true')
      expect(await field().getAttribute('aria-controls')).toBe(await list.getAttribute('id'))
      const options = await list.getByRole('option').allTextContents()
      expect(options.every((text) => text.toLowerCase().startsWith('迷'))).toBe(true)
      expect(await violations(page)).toEqual([])
      await page.screenshot({
        path: `test-results/suggestions-${options.length}-${colorScheme}.png`,
      })
      // The arrow keys name the active option in the field.
      await page.keyboard.press('ArrowDown')
      const active = await field().getAttribute('aria-activedescendant')
      expect(await list.locator(`[id="${active}"]`).getAttribute('aria-selected')).toBe('true')

      const chosen = list.getByRole('option').first()
      const text = (await chosen.textContent()) ?? ''
      await tapAt(page, chosen)
      await expect.poll(() => field().inputValue()).toBe(text)
      await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe(text)
      await expect.poll(() => list.count()).toBe(0)
    })
  },
)

describe.skipIf(noBrowser)('the results get the screen', () => {
  let page: Page
  usePhonePage(async (opened) => {
    page = opened.page
  })

  const header = async () => (await page.locator('.home-header').boundingBox())!
  const list = () => page.locator('.load-more-list')

  async function search(keyword: string) {
    await page.goto('/')
    await page.getByPlaceholder(HINT).fill(keyword)
    await page.getByPlaceholder(HINT).press('Enter')
    await page.locator('.home-row').first().waitFor()
    await page.waitForTimeout(400) // the header and the list have settled
  }

  it('held sideways, the header is the search bar alone and two whole rows show', async () => {
    await page.setViewportSize({ width: 740, height: 360 })
    await search('科幻')
    expect((await header()).height).toBe(80)
    const frame = (await list().boundingBox())!
    const whole = await page
      .locator('.home-row')
      .evaluateAll(
        (rows, bottom) => rows.filter((row) => row.getBoundingClientRect().bottom <= bottom).length,
        frame.y + frame.height,
      )
    expect(whole).toBeGreaterThanOrEqual(2)
    await page.screenshot({ path: 'test-results/landscape-results.png' })
  })

  it('upright, the header gives way as the list scrolls down and comes back on the way up', async () => {
    await search('科幻')
    const width = page.viewportSize()!.width
    expect((await header()).height).toBeCloseTo((width * 9) / 16, 0)
    for (const top of [100, 300, 600]) await list().evaluate((el, y) => el.scrollTo(0, y), top)
    await expect.poll(async () => (await header()).height).toBe(80)
    await page.screenshot({ path: 'test-results/portrait-scrolled.png' })
    await list().evaluate((el) => el.scrollBy(0, -200))
    await expect.poll(async () => (await header()).height).toBeCloseTo((width * 9) / 16, 0)
  })
})

describe.skipIf(noBrowser)('a fast fling', () => {
  let page: Page
  usePhonePage(async (opened) => {
    page = opened.page
    await page.goto('/')
    await page.getByPlaceholder(HINT).fill('科幻')
    await page.getByPlaceholder(HINT).press('Enter')
    await page.locator('.home-row').first().waitFor()
  })

  it('finds rows on the screen in every frame, however far each frame scrolls', async () => {
    // Loads pages until the list is long enough to fling through.
    await expect
      .poll(
        async () => {
          await page.locator('.load-more-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return page.locator('.load-more-list').evaluate((el) => el.scrollHeight)
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(12_000)
    const blank = await page.locator('.load-more-list').evaluate(
      (list) =>
        new Promise<number>((resolve) => {
          list.scrollTo(0, 0)
          let frames = 0
          let blankFrames = 0
          const frame = () => {
            const box = list.getBoundingClientRect()
            const probes = [0.1, 0.5, 0.9].map((at) => box.top + box.height * at)
            const x = box.left + box.width / 2
            if (
              probes.some((y) => !document.elementFromPoint(x, y)?.closest('.load-more-list__row'))
            )
              blankFrames += 1
            list.scrollBy(0, 400)
            if (++frames < 25) requestAnimationFrame(frame)
            else resolve(blankFrames)
          }
          requestAnimationFrame(frame)
        }),
    )
    expect(blank).toBe(0)
  })

  it('keeps a row where it is on the screen while the next page comes in', async () => {
    const list = page.locator('.load-more-list')
    await page.waitForTimeout(500) // the pages in reach have come
    let release = () => {}
    await page.route('**/apilist.php?*', (route) => {
      release = () => void route.continue()
    })
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
    await page.getByText('加载中，请稍候...').waitFor()
    await page.waitForTimeout(400) // the header has given way
    const before = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top
      const row = [...el.querySelectorAll('.home-row')].find(
        (found) => found.getBoundingClientRect().top >= top,
      ) as HTMLElement
      return { href: row.getAttribute('href'), top: row.getBoundingClientRect().top }
    })
    const height = await list.evaluate((el) => el.scrollHeight)
    release()
    await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height)
    await page.waitForTimeout(300) // the new rows have been measured
    const after = await list.evaluate((el, href) => {
      const row = el.querySelector(`.home-row[href="${href}"]`) as HTMLElement | null
      return row?.getBoundingClientRect().top
    }, before.href)
    expect(after).toBeCloseTo(before.top, 0)
  })
})
