/*
 * Drives the app in a browser and checks that it can be used with assistive technology: axe scans
 * in both colour schemes first, then titles, focus, live region, keyboard, contrast and reduced
 * motion. Each describe block gets its page through the callback of usePhonePage and keeps it in a
 * variable that its tests read. A scan brings a screen up, waits for an element that proves it is
 * there, lets animations end where there are some, and expects an empty list. States that pass
 * quickly or need a failure are made by intercepting the request.
 */
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'

/**
 * Gives one string per broken rule, the rule id followed by the selectors of the offending
 * elements. Comparing this with an empty array makes a failed test print what to look for, instead
 * of axe's large result objects.
 */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations.map(
    (found) => `${found.id}: ${found.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  )
}

/**
 * Needs a screen that already shows the search field, and returns once a result row is visible. A
 * keyword without hits would run into the timeout here, and rows left from an earlier search would
 * satisfy the wait at once.
 */
async function search(page: Page, keyword: string) {
  await page.getByLabel('搜索').fill(keyword)
  await page.getByLabel('搜索').press('Enter')
  await page.locator('.home-row').first().waitFor()
}

// The overlay box's fade-in is done and the rows' ripples have gone.
const settle = (page: Page) => page.waitForTimeout(400)

// Colour contrast depends on the scheme, so the whole block runs once for each. The scheme is also
// part of the screenshot names, which keeps the second run from overwriting the pictures of the
// first.
describe.skipIf(noBrowser).each(['light', 'dark'] as const)('every screen in %s', (colorScheme) => {
  let page: Page
  usePhonePage(
    (opened) => {
      page = opened.page
    },
    { colorScheme },
  )

  it('has no accessibility violation on home, results, overlay and details', async () => {
    await page.goto('/')
    await page.getByPlaceholder(HINT).waitFor()
    expect(await violations(page)).toEqual([])
    await page.screenshot({ path: `test-results/home-${colorScheme}.png` })

    await search(page, '科幻')
    await settle(page)
    expect(await violations(page)).toEqual([])
    await page.screenshot({ path: `test-results/results-${colorScheme}.png` })

    // A handler that neither answers nor continues leaves the request pending. It has to be in
    // place before the tap that sends the request.
    await page.route('**/apidetail.php?*', () => {}) // held: the overlay stays up
    await page.locator('.home-row').first().tap()
    await page.locator('.loading-overlay__box').waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])
    // This affects later requests only; the held one gets no answer. That is why the test goes
    // back and taps the row again.
    await page.unroute('**/apidetail.php?*')

    await page.goBack()
    await page.locator('.home-row').first().tap()
    await page.locator('.details-header').waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])
    await page.screenshot({ path: `test-results/details-${colorScheme}.png` })
  })

  it('has none in the sort menu, recent searches, an empty list and a sorted list', async () => {
    await page.goto('/')
    await search(page, '科幻')
    await page.getByRole('button', { name: /排序/ }).tap()
    await page.locator('.v-overlay .v-list').waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])
    await page.getByText('最新', { exact: true }).tap()
    // Rows of the unsorted search may still be on the page, so the row wait alone would prove
    // nothing. The address shows that the new order was taken over.
    await page.waitForURL(/sort=newest/)
    await page.locator('.home-row').first().waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])

    await page.getByPlaceholder(HINT).fill('')
    await page.getByText('最近搜索').waitFor()
    expect(await violations(page)).toEqual([])

    // Typed by hand rather than through search(), which would wait for a row that never comes.
    await page.getByPlaceholder(HINT).fill('zzznothingzzz')
    await page.getByPlaceholder(HINT).press('Enter')
    await page.getByText('没有找到相关资源').waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])
  })

  it('has none on a failed, an unknown and a copied or shared details page', async () => {
    await page.route('**/apidetail.php?*', (route) => route.abort('connectionrefused'))
    await page.goto(`/details/${'1'.repeat(32)}`)
    await page.getByRole('button', { name: '重试' }).waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])
    // Must go before the next address is opened: the not-found screen needs a real answer from the
    // service, not a broken connection.
    await page.unroute('**/apidetail.php?*')

    await page.goto(`/details/${'0'.repeat(32)}`)
    await page.getByText('未找到该资源').waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])

    await page.goto('/')
    await search(page, '动作')
    await page.locator('.home-row').first().tap()
    await page.locator('.details-header').waitFor()
    // Without navigator.share the share button copies the address instead. The clipboard write is
    // replaced by one that succeeds, so the notice does not depend on a browser permission. Both
    // changes live in the current document and would be lost on a page load.
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined })
      navigator.clipboard.writeText = () => Promise.resolve()
    })
    await page.locator('.details-copy').tap()
    await page.getByRole('button', { name: '分享' }).tap()
    await page.locator('.notice__box', { hasText: '链接已复制' }).waitFor()
    await settle(page)
    expect(await violations(page)).toEqual([])
  })
})

describe.skipIf(noBrowser)('access for everyone', () => {
  let page: Page
  const phone = usePhonePage((opened) => {
    page = opened.page
  })

  // A function, so that expect.poll can read the text afresh on each try. The locator is strict:
  // two matching regions would make the read fail.
  const liveText = () => page.locator('[role="status"][aria-live="polite"]').textContent()

  it('names the screens and landmarks and says what happens in one live region', async () => {
    await page.goto('/')
    await expect(page.title()).resolves.toBe('Tamsivo')
    expect(await page.locator('main').count()).toBe(1)
    expect(await page.locator('h1').textContent()).toBe('Tamsivo')
    const input = page.getByLabel('搜索')
    expect(await input.getAttribute('enterkeyhint')).toBe('search')
    await search(page, '科幻')
    await expect(page.title()).resolves.toBe('科幻 - Tamsivo')
    // The keyword is encoded twice: encodeURI gives %E7%A7%91%E5%B9%BB, and encodeURIComponent
    // turns each % into %25. After the usual decoding of the query the service still holds the
    // percent-encoded form.
    const total = await (
      await page.request.get(`/apilist.php?name=${encodeURIComponent(encodeURI('科幻'))}&page=1`)
    ).json()
    await expect.poll(liveText).toBe(`共 ${total.total_count} 条`)
    // Counts regions of every politeness, so an additional assertive one would fail too.
    expect(await page.locator('[aria-live]').count()).toBe(1)
  })

  it('moves the focus to the heading on opening and back to the row on return', async () => {
    await page.goto('/')
    await search(page, '动作')
    // The second row on purpose: if the focus fell back to the document body, the lookup at the
    // end would find the first row's name.
    const row = page.locator('.home-row').nth(1)
    const name = await row.locator('.home-row__name').textContent()
    await row.tap()
    await page.locator('.details-header').waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1')
    await page.getByRole('button', { name: '返回' }).tap()
    await page.locator('.details-page').waitFor({ state: 'detached' })
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.querySelector('.home-row__name')?.textContent),
      )
      .toBe(name)
  })

  it('scrolls the file list by keyboard without losing the focus', async () => {
    await page.goto('/')
    await search(page, 'demo-bigfiles')
    await page.locator('.home-row').first().tap()
    await page.locator('.details-header').waitFor()
    // If scrolling took the focused element out of the DOM, the browser would drop the focus to
    // the document body. Starting on this button puts that case to the test.
    await page.locator('.details-copy').focus()
    for (let step = 0; step < 4; step++) await page.keyboard.press('PageDown')
    // Keyboard scrolling is smooth: the position is polled until it has come far.
    await expect
      .poll(() => page.locator('.details-body').evaluate((body) => body.scrollTop))
      .toBeGreaterThan(1000)
    const focusInBody = await page
      .locator('.details-body')
      .evaluate((body) => body.contains(document.activeElement))
    expect(focusInBody).toBe(true)
  })

  it('gives white on the copy button and the placeholder at least 4.5:1', async () => {
    await page.goto('/')
    const placeholder = await page.getByLabel('搜索').evaluate((input) => {
      return getComputedStyle(input, '::placeholder').color
    })
    // 4.5:1 is the WCAG AA minimum for text of normal size. The placeholder is measured against
    // literal white, not against the computed background of the field.
    expect(contrast(placeholder, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5)
    await search(page, '动作')
    await page.locator('.home-row').first().tap()
    const button = page.locator('.details-copy__button')
    await button.waitFor()
    const [fill, ink] = await button.evaluate((el) => {
      const style = getComputedStyle(el)
      return [style.backgroundColor, style.color]
    })
    expect(contrast(fill, ink)).toBeGreaterThanOrEqual(4.5)
    expect(phone.consoleLines.filter((line) => line.includes('[Vue warn]'))).toEqual([])
  })
})

describe.skipIf(noBrowser)('with less motion and a dark system', () => {
  let page: Page
  usePhonePage(
    async (opened) => {
      page = opened.page
      // Set before the test opens the app, so the first paint already follows the preference.
      await page.emulateMedia({ reducedMotion: 'reduce' })
    },
    { colorScheme: 'dark' },
  )

  it('changes at once and paints from the dark scheme of the seed', async () => {
    await page.goto('/')
    await page.getByPlaceholder(HINT).waitFor()
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--v-theme-background'),
    )
    // The property holds bare channels separated by commas. If it were absent, the empty string
    // would give 0 and two undefined values, Math.max would return NaN, and the check below would
    // fail rather than pass by accident.
    const [r, g, b] = background.split(',').map(Number)
    expect(Math.max(r!, g!, b!)).toBeLessThan(60)
    expect(
      await page.locator('.home-header').evaluate((el) => getComputedStyle(el).transitionDuration),
    ).toBe('0s')
    await page.route('**/apilist.php?*', () => {}) // held: the overlay stays up
    // Not search(), since no row can arrive while the list request is held.
    await page.getByLabel('搜索').fill('x')
    await page.getByLabel('搜索').press('Enter')
    const box = page.locator('.loading-overlay__box')
    await box.waitFor()
    const motion = await box.evaluate((el) => ({
      fades: el.getAnimations().map((animation) => animation.effect?.getTiming().duration),
      dot: getComputedStyle(el.querySelector('.loading-overlay__dot')!).animationName,
    }))
    // Exactly one animation with a duration of 0 is expected; a box with no animation at all would
    // fail as well.
    expect(motion).toEqual({ fades: [0], dot: 'none' })
  })
})

/** The WCAG contrast ratio of two `rgb(…)` colours. */
function contrast(first: string, second: string): number {
  // Relative luminance from 0 for black to 1 for white. Only the first three numbers count, so an
  // alpha value is ignored.
  const luminance = (color: string) => {
    const [r, g, b] = color
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((part) => {
        const channel = Number(part) / 255
        // Undoes the sRGB gamma, with a straight line for very dark values: channel 10 is 0.0392
        // and is divided by 12.92, channel 11 is 0.0431 and takes the power curve.
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4
      })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
  }
  // The lighter colour goes first, so callers may pass the two in either order. Black and white
  // give 1.05 / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a)
  return (light! + 0.05) / (dark! + 0.05)
}
