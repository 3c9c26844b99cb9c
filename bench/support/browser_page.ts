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

export interface FlingFrames {
  frames: number
  /** Frames in which part of the list's box, more than a divider's worth, showed no row. */
  blank: number
  /** The most of the list's box that one frame left without rows (px). */
  worstGap: number
}

// Less than this between rows is the divider, not a hole.
const GAP_TOLERANCE_PX = 4

/**
 * A finger's fast fling down the list (a touch drag the compositor scrolls, then its fling) with
 * the CPU slowed `slowdown` times, checking in every frame whether rows cover the list's box.
 */
export async function flingFrames(
  page: Page,
  scroller: string,
  row: string,
  slowdown: number,
): Promise<FlingFrames> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  await page.evaluate(
    ({ scroller, row, tolerance }) => {
      const list = document.querySelector(scroller) as HTMLElement
      list.scrollTo(0, 0)
      const result = { frames: 0, blank: 0, worstGap: 0, stop: false }
      Object.assign(window, { flingResult: result })
      const style = getComputedStyle(list)
      const frame = () => {
        if (result.stop) return
        const box = list.getBoundingClientRect()
        const top = box.top + parseFloat(style.paddingTop)
        const bottom =
          Math.min(box.bottom, top + list.scrollHeight) - parseFloat(style.paddingBottom)
        const rects = [...list.querySelectorAll(row)]
          .map((element) => element.getBoundingClientRect())
          .filter((rect) => rect.bottom > top && rect.top < bottom)
          .sort((a, b) => a.top - b.top)
        let covered = top
        let gap = 0
        for (const rect of rects) {
          if (rect.top - covered > tolerance) gap += rect.top - covered
          covered = Math.max(covered, rect.bottom)
        }
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1
        if (!atEnd && bottom - covered > tolerance) gap += bottom - covered
        result.frames += 1
        if (gap > 0) result.blank += 1
        result.worstGap = Math.max(result.worstGap, gap)
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    },
    { scroller, row, tolerance: GAP_TOLERANCE_PX },
  )
  const box = (await page.locator(scroller).boundingBox())!
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -Math.round(box.height * 0.6),
    speed: 6000,
    gestureSourceType: 'touch',
  })
  // The fling goes on after the finger has left.
  await page.waitForTimeout(2000)
  const result = await page.evaluate(() => {
    const found = (window as unknown as { flingResult: FlingFrames & { stop: boolean } })
      .flingResult
    found.stop = true
    return { frames: found.frames, blank: found.blank, worstGap: found.worstGap }
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await cdp.detach()
  return result
}
