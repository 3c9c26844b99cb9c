import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { demoResource } from './support/demo_resource.ts'
import { tapAt } from './support/finger.ts'
import { usePhonePage } from './support/phone_page.ts'

const HINT = '输入关键词或电影名称'
const NO_APP_TEXT = '没有应用打开此链接：请安装支持磁力链接的下载工具，或复制链接后粘贴到下载工具中'

// Every control a finger can tap that is smaller than 48 x 48, by its text or label.
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a.home-row, a.details-open, [role="option"], .v-list-item, input',
    )
    return [...controls]
      .filter((control) => control.checkVisibility() && !control.closest('[inert]'))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 47.5 || box.height < 47.5))
      .map(({ control, box }) => {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim()
        return `${name}: ${Math.round(box.width)}x${Math.round(box.height)}`
      })
  })
}

// The colour a CSS colour expression comes to in the page.
const themeColour = (page: Page, expression: string) =>
  page.evaluate((value) => {
    const probe = document.createElement('span')
    probe.style.color = value
    document.querySelector('.v-application')!.append(probe)
    const colour = getComputedStyle(probe).color
    probe.remove()
    return colour
  }, expression)

describe.skipIf(noBrowser).each(['light', 'dark'] as const)(
  'targets a thumb can hit, %s',
  (colorScheme) => {
    let page: Page
    usePhonePage(
      (opened) => {
        page = opened.page
      },
      { colorScheme },
    )

    it('every control of home, results, sort menu and details is 48 x 48 at least', async () => {
      await page.goto('/')
      await page.getByPlaceholder(HINT).fill('科幻')
      expect(await smallTargets(page)).toEqual([])
      await page.getByPlaceholder(HINT).press('Enter')
      await page.locator('.home-row').first().waitFor()
      await page.waitForTimeout(400)
      expect(await smallTargets(page)).toEqual([])
      await page.getByRole('button', { name: /排序/ }).tap()
      await page.locator('.v-overlay .v-list-item').first().waitFor()
      await page.waitForTimeout(300)
      expect(await smallTargets(page)).toEqual([])
      await page.keyboard.press('Escape')

      const resource = await demoResource('科幻')
      await page.goto(`/details/${resource.md5hash}`)
      await page.locator('.details-name').waitFor()
      expect(await smallTargets(page)).toEqual([])
    })

    it('"点击复制" takes the theme colours; a 404 offers no "分享"; a failure\'s 重试 is large', async () => {
      const resource = await demoResource('喜剧')
      await page.goto(`/details/${resource.md5hash}`)
      const copy = page.locator('.details-copy__button')
      await copy.waitFor()
      const drawn = await copy.evaluate((button) => {
        const style = getComputedStyle(button)
        return { background: style.backgroundColor, color: style.color }
      })
      expect(drawn).toEqual({
        background: await themeColour(page, 'rgb(var(--v-theme-primary))'),
        color: await themeColour(page, 'rgb(var(--v-theme-on-primary))'),
      })
      expect(await page.getByRole('button', { name: '分享' }).count()).toBe(1)
      // What a search engine shows of the app.
      expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
        /磁力链接/,
      )

      await page.goto(`/details/${'0'.repeat(32)}`)
      await page.getByText('未找到该资源').waitFor()
      expect(await page.getByRole('button', { name: '分享' }).count()).toBe(0)
      expect(await smallTargets(page)).toEqual([])
    })
  },
)

describe.skipIf(noBrowser)('a magnet link that nothing opens', () => {
  let page: Page
  usePhonePage((opened) => {
    page = opened.page
  })

  // Taps "用下载工具打开" where no app opens the link (the browser goes nowhere), or where one
  // does and the page loses the focus to it a moment later.
  async function tapOpen(appTakesIt: boolean) {
    const resource = await demoResource('动画')
    await page.goto(`/details/${resource.md5hash}`)
    const open = page.locator('.details-open')
    await open.waitFor()
    await page.waitForTimeout(400) // the page has slid in
    await page.evaluate((taken) => {
      document.addEventListener(
        'click',
        (event) => {
          if (!(event.target as Element).closest('.details-open')) return
          event.preventDefault()
          if (taken) setTimeout(() => window.dispatchEvent(new Event('blur')), 300)
        },
        true,
      )
    }, appTakesIt)
    await tapAt(page, open)
  }

  it('"用下载工具打开" says what would help when the page keeps the focus', async () => {
    await tapOpen(false)
    await page.waitForTimeout(1000)
    expect(await page.locator('.notice__box').count()).toBe(0)
    await expect
      .poll(() => page.locator('.notice__box').textContent(), { timeout: 4000 })
      .toBe(NO_APP_TEXT)
  })

  it('says nothing when an app took the link and the page lost the focus', async () => {
    await tapOpen(true)
    await page.waitForTimeout(2600)
    expect(await page.locator('.notice__box').count()).toBe(0)
  })
})

describe.skipIf(noBrowser)('at 200 % text', () => {
  let page: Page
  usePhonePage(async (opened) => {
    page = opened.page
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%'
      })
    })
  })

  // Boxes whose text runs past their edges, by class and text.
  const cutBoxes = (selector: string) =>
    page
      .locator(selector)
      .evaluateAll((boxes) =>
        boxes
          .filter(
            (box) =>
              box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1,
          )
          .map((box) => `${box.className}: ${box.textContent}`),
      )

  it('genre tiles keep icon and name apart, and every fact and button grows with its text', async () => {
    await page.goto('/')
    await page.locator('.home-category').first().waitFor()
    const overlaps = await page.locator('.home-category__box').evaluateAll(
      (tiles) =>
        tiles.filter((tile) => {
          const icon = tile.querySelector('.v-icon')!.getBoundingClientRect()
          const name = tile.querySelector('span')!.getBoundingClientRect()
          return (
            icon.bottom > name.top ||
            name.height > 2.5 * parseFloat(getComputedStyle(tile).fontSize)
          )
        }).length,
    )
    expect(overlaps).toBe(0)
    expect(await cutBoxes('.home-category__box')).toEqual([])
    // The grid keeps within the screen.
    const { width } = page.viewportSize()!
    const right = await page
      .locator('.home-category')
      .evaluateAll((tiles) => Math.max(...tiles.map((tile) => tile.getBoundingClientRect().right)))
    expect(right).toBeLessThanOrEqual(width)
    await page.screenshot({ path: 'test-results/home-200-percent.png' })

    const resource = await demoResource('悬疑')
    await page.goto(`/details/${resource.md5hash}`)
    await page.locator('.details-name').waitFor()
    expect(
      await cutBoxes('.details-info__box, .details-copy__button, .details-open__button'),
    ).toEqual([])
    // A size keeps its number and unit on one line.
    const size = page.locator('.details-info__box', { hasText: '文件大小' })
    const sizeText = (await size.innerText()).replace('文件大小：', '')
    expect(sizeText).toMatch(/^\S+\u00a0\S+$/)
    await page.screenshot({ path: 'test-results/details-200-percent.png' })
  })
})
