// What the client benchmarks share: a phone page that can run tsx-compiled functions, and the
// frame times of a scroller scrolled 60 px a frame.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { newPhoneContext } from '../../e2e/support/browser.ts'

export const round = (ms: number) => Math.round(ms * 10) / 10

/**
 * Waits for `promise` at most `ms`; past that the benchmark fails and says what it waited for,
 * instead of hanging on a page that never comes.
 */
export function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

// tsx compiles with esbuild's keepNames, which wraps named functions in a `__name` helper that
// does not exist in the page that runs the evaluated functions.
export async function phonePage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, url)
  await context.addInitScript('globalThis.__name = (fn) => fn')
  return { context, page: await context.newPage() }
}

export interface ScrollFrames {
  mean: number
  p95: number
  max: number
  frames: number
  /** The most elements matching the row selector that were in the page at one time. */
  rows: number
}

/** Scrolls `scroller` from the top by 60 px a frame for 600 frames, counting rows as it goes. */
export function scrollFrames(page: Page, scroller: string, row: string): Promise<ScrollFrames> {
  return page.evaluate(
    ({ scroller, row }) =>
      new Promise<ScrollFrames>((resolve) => {
        const list = document.querySelector(scroller) as HTMLElement
        list.scrollTo(0, 0)
        const intervals: number[] = []
        let last = 0
        let frames = 0
        let rows = 0
        const frame = (now: number) => {
          if (last) intervals.push(now - last)
          last = now
          rows = Math.max(rows, document.querySelectorAll(row).length)
          list.scrollBy(0, 60)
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
      }),
    { scroller, row },
  )
}
