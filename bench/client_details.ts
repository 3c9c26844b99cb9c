// The details screen in Chromium: from the tap on a result, and from a shared link opened cold,
// to its body painted, and the file list of a resource with 10,000 files (rows in the page,
// frame times while scrolling).
import type { Browser, Page } from 'playwright-core'
import { newPhoneContext } from '../e2e/support/browser.ts'
import { phonePage, round, scrollFrames, within } from './support/browser_page.ts'

const RESOURCE = 'bench-10000-files'
const OPENINGS = 5

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0

/** Taps the result and times the body's first paint from the tap and from the answer. */
function openAndTime(page: Page) {
  const timing = page.evaluate(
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
  return within(30_000, 'the details body after a tap', timing)
}

// Set before the page's own scripts: notes when the first file row is painted, counted from
// the start of the navigation, which is the moment the link was tapped.
const NOTE_BODY_PAINTED = `
  window.bodyPainted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.details-file')) return
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())))
    })
    document.addEventListener('DOMContentLoaded', () =>
      observer.observe(document.body, { childList: true, subtree: true }),
    )
  })
`

/**
 * Opens the shared address of a details page in a fresh phone context and times it to the
 * body painted: with an empty cache, or once the service worker holds the shell.
 */
async function sharedLink(browser: Browser, serviceUrl: string, path: string, installed: boolean) {
  const context = await newPhoneContext(browser, serviceUrl, {
    serviceWorkers: installed ? 'allow' : 'block',
  })
  try {
    const page = await context.newPage()
    if (installed) {
      await page.goto('/')
      await within(
        30_000,
        'the service worker to control the page',
        page.evaluate(async () => {
          await navigator.serviceWorker.ready
          if (navigator.serviceWorker.controller) return
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          )
        }),
      )
    }
    await page.addInitScript(NOTE_BODY_PAINTED)
    await page.goto(path)
    return await within(
      30_000,
      `the body of ${path}`,
      page.evaluate(() => (window as unknown as { bodyPainted: Promise<number> }).bodyPainted),
    )
  } finally {
    await context.close()
  }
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
    const link = `/details/${await page.evaluate(async (name) => {
      const query = `name=${encodeURIComponent(encodeURI(name))}&source=1&page=1&order=fangwen`
      return (await (await fetch(`/apilist.php?${query}`)).json()).items[0].md5hash
    }, RESOURCE)}`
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
    const frames = await within(
      60_000,
      'scrolling the file list',
      scrollFrames(page, '.details-body', '.details-file'),
    )
    const cold: number[] = []
    const installed: number[] = []
    for (let n = 0; n < OPENINGS; n++) {
      cold.push(await sharedLink(browser, serviceUrl, link, false))
      installed.push(await sharedLink(browser, serviceUrl, link, true))
    }
    return {
      [`details: shared link to body painted, empty cache, median of ${OPENINGS} (ms)`]: round(
        median(cold),
      ),
      'details: shared link to body painted, shell from the service worker, median (ms)': round(
        median(installed),
      ),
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
