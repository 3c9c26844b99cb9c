// The details screen in Chromium: from the tap on a result to its body painted, and the file
// list of a resource with 10,000 files (rows in the page, frame times while scrolling).
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext } from '../e2e/support/browser.ts'

const RESOURCE = 'bench-10000-files'
const OPENINGS = 5

const round = (ms: number) => Math.round(ms * 10) / 10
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
function scrollFrames(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ mean: number; p95: number; max: number; frames: number; rows: number }>(
        (resolve) => {
          const body = document.querySelector('.details-body') as HTMLElement
          const intervals: number[] = []
          let rows = 0
          let last = 0
          let frames = 0
          const frame = (now: number) => {
            if (last) intervals.push(now - last)
            last = now
            rows = Math.max(rows, document.querySelectorAll('.details-file').length)
            body.scrollBy(0, 60)
            if (++frames < 600) {
              requestAnimationFrame(frame)
              return
            }
            intervals.sort((a, b) => a - b)
            const mean = intervals.reduce((sum, v) => sum + v, 0) / intervals.length
            const p95 = intervals[Math.floor(intervals.length * 0.95)] ?? 0
            resolve({ mean, p95, max: intervals.at(-1) ?? 0, frames: intervals.length, rows })
          }
          requestAnimationFrame(frame)
        },
      ),
  )
}

export async function measureDetails(
  browser: Browser,
  serviceUrl: string,
): Promise<Record<string, string | number>> {
  const context = await newPhoneContext(browser, serviceUrl)
  // tsx keeps function names through a `__name` helper that the page does not have.
  await context.addInitScript('globalThis.__name = (fn) => fn')
  const page = await context.newPage()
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
    const frames = await scrollFrames(page)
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
