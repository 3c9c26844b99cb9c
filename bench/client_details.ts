// The details screen in Chromium: from the tap on a result to its body painted, and the file
// list of a resource with 10,000 files (rows in the page, frame times while scrolling).
import type { Browser, Page } from 'playwright-core'
import { phonePage, round, scrollFrames } from './support/browser_page.ts'

const RESOURCE = 'bench-10000-files'
const OPENINGS = 5

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0

/** Taps the result and times the body's first paint from the tap and from the answer. */
function openAndTime(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ fromTap: number; fromAnswer: number }>((resolve) => {
        const seen = performance.getEntriesByType('resource').length
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.details-file')) return
          observer.disconnect()
          requestAnimationFrame(() =>
            setTimeout(() => {
              const now = performance.now()
              const answer = performance
                .getEntriesByType('resource')
                .slice(seen)
                .find((entry) => entry.name.includes('/apidetail.php')) as PerformanceResourceTiming
              resolve({ fromTap: now - start, fromAnswer: now - answer.responseEnd })
            }),
          )
        })
        observer.observe(document.body, { childList: true, subtree: true })
        const start = performance.now()
        document.querySelector<HTMLElement>('.home-row')?.click()
      }),
  )
}

/** Scrolls the body down in steps of one frame and reports the frame intervals. */
export async function measureDetails(
  browser: Browser,
  serviceUrl: string,
): Promise<Record<string, string | number>> {
  const { context, page } = await phonePage(browser, serviceUrl)
  try {
    await page.goto('/')
    const field = page.getByPlaceholder('输入关键词或电影名称')
    await field.fill(RESOURCE)
    await field.press('Enter')
    await page.locator('.home-row').first().waitFor()
    const fromTap: number[] = []
    const fromAnswer: number[] = []
    for (let n = 0; n < OPENINGS; n++) {
      if (n > 0) {
        await page.goBack()
        await page.locator('.details-page').waitFor({ state: 'detached' })
      }
      const timing = await openAndTime(page)
      fromTap.push(timing.fromTap)
      fromAnswer.push(timing.fromAnswer)
    }
    await page.waitForTimeout(500)
    const rowsAtOpen = await page.locator('.details-file').count()
    const elements = await page.evaluate(() => document.querySelectorAll('*').length)
    const frames = await scrollFrames(page, '.details-body', '.details-file')
    return {
      [`details: body painted after the tap, median of ${OPENINGS} (ms)`]: round(median(fromTap)),
      'details: body painted after the tap, slowest (ms)': round(Math.max(...fromTap)),
      'details: body painted after the answer, median (ms)': round(median(fromAnswer)),
      'details: file rows in the page, 10,000 files': rowsAtOpen,
      'details: most file rows in the page while scrolling': frames.rows,
      'details: elements in the page, 10,000 files': elements,
      'details scrolling: frames': frames.frames,
      'details scrolling: mean frame (ms)': round(frames.mean),
      'details scrolling: p95 frame (ms)': round(frames.p95),
      'details scrolling: longest frame (ms)': round(frames.max),
    }
  } finally {
    await context.close()
  }
}
