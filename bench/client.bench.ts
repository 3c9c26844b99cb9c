// The home screen in Chromium against a local index service: time to the first painted row (also
// with the CPU slowed 4x, as on a mid-range phone), row count and frame times with 10,000 results
// loaded, and the gzip size of the JS and CSS loaded before the first paint.
import { existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, noBrowser } from '../e2e/support/browser.ts'
import { ensureClientBuild } from '../server/commands/client_build.ts'
import { startService } from '../server/service.ts'
import type { NewResource } from '../server/store/records.ts'
import { open } from '../server/store/sqlite/open.ts'
import { flingFrames, phonePage, round, scrollFrames, within } from './support/browser_page.ts'
import { removeFolder, temporaryFolder } from './support/temporary_folder.ts'

const KEYWORD = 'benchrow'
const RESULTS = 10_000
const FILES_RESOURCE = 'bench-10000-files'

function infoHash(n: number): string {
  return n.toString(16).padStart(40, '0')
}

function* resources(): Generator<NewResource> {
  for (let n = 1; n <= RESULTS; n++) {
    yield {
      infoHash: infoHash(n),
      name: `${KEYWORD} ${n} ${'The Long Title Of A Film '.repeat(1 + (n % 3))}1080p`,
      files: [{ path: `film-${n}.mkv`, size: 1_000_000 + n }],
      visits: RESULTS - n,
    }
  }
  yield {
    infoHash: infoHash(RESULTS + 1),
    name: FILES_RESOURCE,
    files: Array.from({ length: 10_000 }, (_, i) => ({
      path: `dir/file-${i}.bin`,
      size: 1000 + i,
    })),
  }
}

/**
 * Submits the keyword and times the first row's paint from the submit and from the answer, and
 * when the row entered the page (decoding and building) before it was painted (layout, paint).
 */
async function firstRow(page: Page) {
  await page.getByPlaceholder('输入关键词或电影名称').fill(KEYWORD)
  const timing = page.evaluate(
    () =>
      new Promise<{ fromSubmit: number; fromAnswer: number; inPage: number }>((resolve) => {
        const painted = (inserted: number) =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const now = performance.now()
              const answer = performance
                .getEntriesByType('resource')
                .filter((entry) => entry.name.includes('/apilist.php'))
                .at(-1) as PerformanceResourceTiming
              resolve({
                fromSubmit: now - start,
                fromAnswer: now - answer.responseEnd,
                inPage: inserted - answer.responseEnd,
              })
            }),
          )
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.home-row')) return
          observer.disconnect()
          painted(performance.now())
        })
        observer.observe(document.body, { childList: true, subtree: true })
        const start = performance.now()
        document.querySelector<HTMLFormElement>('.home-search')?.requestSubmit()
      }),
  )
  return within(30_000, 'the first result row', timing)
}

const FIRST_ROW_RUNS = 7

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/**
 * The first row's times over fresh pages, the median of each, with the CPU slowed `slowdown`
 * times through the DevTools protocol. Each page has loaded what comes after the first paint
 * (the list, the page fetching) before its search, as a page does a moment after it opened.
 */
async function firstRowMedians(browser: Browser, url: string, slowdown: number) {
  const fromAnswer: number[] = []
  const fromSubmit: number[] = []
  for (let run = 0; run < FIRST_ROW_RUNS; run++) {
    const { context, page } = await phonePage(browser, url)
    await page.goto('/', { waitUntil: 'networkidle' })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    const first = await firstRow(page)
    fromAnswer.push(first.fromAnswer)
    fromSubmit.push(first.fromSubmit)
    await context.close()
  }
  return { fromAnswer: median(fromAnswer), fromSubmit: median(fromSubmit) }
}

/** Times the next page: from its request and its answer to its rows painted. */
async function nextPage(page: Page) {
  const timing = page.evaluate(
    () =>
      new Promise<{ fromAnswer: number; fromRequest: number }>((resolve) => {
        const list = document.querySelector('.load-more-list') as HTMLElement
        // The catalogue's visit counts put results 21 to 40 on page 2.
        const pageTwoShown = () =>
          [...document.querySelectorAll('.home-row__name')].some((name) =>
            name.textContent?.startsWith('benchrow 21 '),
          )
        // Chromium may add the request's timing entry after the rows it brought are built.
        const report = (painted: number) => {
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/apilist.php') && e.name.includes('page=2')) as
            | PerformanceResourceTiming
            | undefined
          if (!entry) {
            setTimeout(() => report(painted), 5)
            return
          }
          resolve({
            fromAnswer: painted - entry.responseEnd,
            fromRequest: painted - entry.startTime,
          })
        }
        const observer = new MutationObserver(() => {
          if (!pageTwoShown()) return
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => report(performance.now())))
        })
        observer.observe(list, { childList: true, subtree: true, attributes: true })
        list.scrollTo(0, list.scrollHeight)
      }),
  )
  return within(30_000, 'the rows of page 2', timing)
}

/** Keeps the list scrolled to its end until the footer says there is no more. */
async function loadAll(page: Page) {
  const started = Date.now()
  const loaded = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const list = document.querySelector('.load-more-list') as HTMLElement
        const step = () => {
          if (document.querySelector('.load-more-footer')?.textContent === '到底了，别扯了') {
            resolve()
            return
          }
          list.scrollTo(0, list.scrollHeight)
          requestAnimationFrame(step)
        }
        step()
      }),
  )
  await within(10 * 60_000, `the end of all ${RESULTS} results`, loaded)
  return Date.now() - started
}

/** Main-thread time (script, style, layout, paint) per frame while `run` scrolls the list. */
async function busyPerFrame<T extends { frames: number }>(page: Page, run: () => Promise<T>) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0
  }
  const before = await taskSeconds()
  const result = await run()
  const busyMs = ((await taskSeconds()) - before) * 1000
  await cdp.detach()
  return { ...result, busyPerFrame: busyMs / result.frames }
}

/** JS and CSS fetched before the first contentful paint, gzipped as the service would send them. */
async function startAssets(browser: Browser, url: string) {
  const { context, page } = await phonePage(browser, url)
  const bodies = new Map<string, Buffer>()
  page.on('response', async (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet')
      bodies.set(response.url(), await response.body())
  })
  await page.goto('/', { waitUntil: 'networkidle' })
  const early = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < fcp)
      .map((entry) => entry.name)
  })
  let raw = 0
  let gzip = 0
  for (const name of early) {
    const body = bodies.get(name)
    if (!body) continue
    raw += body.length
    gzip += gzipSync(body).length
  }
  await context.close()
  return { raw, gzip }
}

async function main() {
  if (noBrowser) return
  const dataDir = temporaryFolder('tamsivo-bench-client-')
  const store = await open({ dataDir, readers: 1 })
  await store.writer.addResources([...resources()])
  await store.close()
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir: await ensureClientBuild(),
    logger: false,
    rateLimit: false,
    seedDemo: false,
  })
  const browser = await launchBrowser()
  // Printed as they come, so a slow later step does not hide the earlier figures.
  const figures = new Proxy({} as Record<string, string | number>, {
    set(target, name, value) {
      console.log(`${String(name)}: ${value}`)
      return Reflect.set(target, name, value)
    },
  })
  try {
    for (const slowdown of [1, 4]) {
      const medians = await firstRowMedians(browser, service.url, slowdown)
      const cpu = slowdown === 1 ? 'normal CPU' : `CPU slowed ${slowdown}x`
      const label = (after: string) =>
        `first row painted after ${after}, ${cpu}, median of ${FIRST_ROW_RUNS} (ms)`
      figures[label('the answer')] = round(medians.fromAnswer)
      figures[label('submit')] = round(medians.fromSubmit)
    }
    const { context, page } = await phonePage(browser, service.url)
    await page.goto('/', { waitUntil: 'networkidle' })
    const first = await firstRow(page)
    figures['first row painted after submit (ms)'] = round(first.fromSubmit)
    figures['first row painted after the answer (ms)'] = round(first.fromAnswer)
    figures['first row in the page after the answer (ms)'] = round(first.inPage)
    const next = await nextPage(page)
    figures['next page painted after its request (ms)'] = round(next.fromRequest)
    figures['next page painted after its answer (ms)'] = round(next.fromAnswer)
    figures[`time to load all ${RESULTS} results by scrolling (ms)`] = await loadAll(page)
    figures['result rows in the page with 10,000 loaded'] = await page.locator('.home-row').count()
    figures['elements in the page with 10,000 loaded'] = await page.evaluate(
      () => document.querySelectorAll('*').length,
    )
    const frames = await busyPerFrame(page, () =>
      within(
        60_000,
        'scrolling the result list',
        scrollFrames(page, '.load-more-list', '.home-row'),
      ),
    )
    figures['scrolling: frames'] = frames.frames
    figures['scrolling: most result rows in the page'] = frames.rows
    figures['scrolling: main-thread time per frame (ms)'] = round(frames.busyPerFrame)
    figures['scrolling: mean frame (ms)'] = round(frames.mean)
    figures['scrolling: p95 frame (ms)'] = round(frames.p95)
    figures['scrolling: longest frame (ms)'] = round(frames.max)
    const fling = await within(
      60_000,
      'a fling down the list',
      flingFrames(page, '.load-more-list', '.home-row', 4),
    )
    figures['fling at 4x CPU: frames'] = fling.frames
    figures['fling at 4x CPU: frames with part of the list blank'] = fling.blank
    figures['fling at 4x CPU: largest blank part of one frame (px)'] = round(fling.worstGap)
    await context.close()
    const assets = await startAssets(browser, service.url)
    figures['JS+CSS before first paint (KB)'] = round(assets.raw / 1024)
    figures['JS+CSS before first paint, gzip (KB)'] = round(assets.gzip / 1024)
    const detailsBench = new URL('./client_details.ts', import.meta.url)
    if (existsSync(detailsBench)) {
      const { measureDetails } = (await import(detailsBench.href)) as {
        measureDetails: (browser: Browser, url: string) => Promise<Record<string, string | number>>
      }
      Object.assign(figures, await measureDetails(browser, service.url))
    }
  } finally {
    await browser.close()
    await service.close()
    removeFolder(dataDir)
  }
}

await main()
