import { mkdir } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { noBrowser } from './support/browser.ts'
import { holdListRequests } from './support/held_requests.ts'
import { usePhonePage } from './support/phone_page.ts'

const BOX = '.loading-overlay__box'
const SEARCH_INPUT = '.home-search input'

/** Holds every list request until the test lets it go. */
// Released, it lets later requests through too: the overlay shows before the page fetching's
// chunk has loaded, so a request may only be sent after the test saw the overlay and released.
async function search(page: Page, keyword: string): Promise<void> {
  await page.fill(SEARCH_INPUT, keyword)
  await page.press(SEARCH_INPUT, 'Enter')
}

/** Milliseconds from now until the box's opacity, polled every frame, meets `done`. */
type BoxMoment = 'appears' | 'fades' | 'opaque' | 'gone'

/**
 * Starts timing the overlay box in the page's own clock, from one moment to a later one, so the
 * time a busy machine spends between the test and the page does not count; `boxTime` waits for
 * the figure. A moment met during a running animation counts from that animation's start.
 */
async function startBoxTimer(page: Page, selector: string, from: BoxMoment, to: BoxMoment) {
  // The callback runs in the page and cannot see this module's variables, so everything it needs
  // goes in as the argument. It must not return the promise: evaluate would wait for it, and the
  // test could not go on to trigger the change being timed.
  await page.evaluate(
    ({ selector, from, to }) => {
      const reached = (moment: BoxMoment, box: HTMLElement | null) => {
        // A missing box counts as opacity 0, so 'opaque' cannot be met before the box exists. That
        // is also why 'fades' asks for the box separately: 0 alone would pass for a fade.
        const opacity = box ? Number(getComputedStyle(box).opacity) : 0
        if (moment === 'appears') return box !== null
        if (moment === 'fades') return box !== null && opacity < 1
        if (moment === 'opaque') return opacity === 1
        return box === null
      }
      ;(window as unknown as { boxTime: Promise<number> }).boxTime = new Promise((resolve) => {
        let start: number | undefined
        const poll = (now: number) => {
          const box = document.querySelector<HTMLElement>(selector)
          if (start === undefined && reached(from, box)) {
            const running = box
              ?.getAnimations()
              .find((animation) => animation.playState === 'running')
            // Animation start times and frame times count from the same origin, so they can be
            // subtracted. With a fade started at 1000, first seen at 1016 and opaque at 1200, the
            // result is 200 instead of 184. A pending animation has no start time yet, and then
            // the frame's time is used.
            start = typeof running?.startTime === 'number' ? running.startTime : now
          }
          // Both moments may be met in the same frame. If either is never met, polling goes on and
          // the promise stays pending, so the waiting test ends by its timeout.
          if (start !== undefined && reached(to, box)) resolve(now - start)
          else requestAnimationFrame(poll)
        }
        requestAnimationFrame(poll)
      })
    },
    { selector, from, to },
  )
}

function boxTime(page: Page): Promise<number> {
  // Because evaluate waits for a promise returned in the page, this resolves when the end moment
  // is reached. It needs an earlier startBoxTimer on the same document.
  return page.evaluate(() => (window as unknown as { boxTime: Promise<number> }).boxTime)
}

describe.skipIf(noBrowser)('application shell', () => {
  let page: Page
  const serviceUrl = inject('serviceUrl')
  // The returned object is kept for its browser, which the wide-screen test uses to open a page
  // without the phone settings.
  const phone = usePhonePage((opened) => {
    page = opened.page
  })

  beforeAll(async () => {
    await mkdir('test-results', { recursive: true })
  })

  it('starts with its title, the generated light theme and an installable manifest', async () => {
    await page.goto('/')
    await expect(page.title()).resolves.toBe('Tamsivo')
    await page.waitForSelector(SEARCH_INPUT)

    const themeColor = await page.getAttribute('meta[name="theme-color"]', 'content')
    const [primary, background] = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement)
      // The theme variables hold decimal channels separated by commas, while the meta tag and the
      // manifest use hex: '255,128,0' becomes '#ff8000'. The padding keeps a channel below 16 at
      // two digits.
      const hex = (name: string) =>
        `#${style
          .getPropertyValue(`--v-theme-${name}`)
          .split(',')
          .map((part) => Number(part).toString(16).padStart(2, '0'))
          .join('')}`
      return [hex('primary'), hex('background')]
    })
    // From here on the computed colour is also the expected value for the manifest, which ties
    // stylesheet, meta tag and manifest to one colour.
    expect(primary).toBe(themeColor)

    const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href')
    const answer = await page.request.get(manifestHref!)
    expect(answer.ok()).toBe(true)
    const manifest = await answer.json()
    expect(manifest).toMatchObject({
      name: 'Tamsivo',
      short_name: 'Tamsivo',
      start_url: '/',
      display: 'standalone',
      theme_color: primary,
      background_color: background,
    })
    const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons
    // Each of the four pairs needs an entry of its own; a single icon with the purpose 'any
    // maskable' would match neither purpose.
    for (const purpose of ['any', 'maskable']) {
      for (const sizes of ['192x192', '512x512']) {
        expect(icons).toContainEqual(expect.objectContaining({ sizes, purpose }))
      }
    }
    const pageIcons = await page.$$eval(
      'link[rel~="icon"], link[rel="apple-touch-icon"]',
      (links) => links.map((link) => link.getAttribute('href')!),
    )
    for (const href of pageIcons) {
      const image = await page.request.get(href)
      expect(image.ok(), href).toBe(true)
      expect(image.headers()['content-type'], href).toMatch(/^image\//)
    }
    for (const icon of icons) {
      const image = await page.request.get(icon.src)
      expect(image.headers()['content-type'], icon.src).toBe('image/png')
      // Decoding the image gives its real pixel size, so an entry that claims 512x512 for a
      // smaller file fails.
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob())
        return `${bitmap.width}x${bitmap.height}`
      }, icon.src)
      expect(size, icon.src).toBe(icon.sizes)
    }
  })

  it('draws the loading box centred, lets taps beside it through and fades it out', async () => {
    // Holding the answer keeps the box up through all the measurements below, until the test
    // releases it.
    const requests = holdListRequests(page)
    await page.goto('/')
    await startBoxTimer(page, BOX, 'appears', 'opaque')
    await search(page, '科幻')
    const box = page.locator(BOX)
    await box.waitFor()
    // Animations that have ended and no longer apply drop out of getAnimations, so this read has
    // to follow the box's appearance closely.
    const fadeIn = await box.evaluate((element) =>
      element.getAnimations().map((animation) => {
        const { duration, easing } = animation.effect!.getTiming()
        return { duration, easing }
      }),
    )
    expect(fadeIn).toEqual([{ duration: 200, easing: 'linear' }])
    // A box shown without a fade would measure close to 0. There is no upper bound, so a slow
    // machine does not fail the test here.
    expect(await boxTime(page)).toBeGreaterThan(120)
    await page.screenshot({ path: 'test-results/shell-overlay-loading.png' })

    const drawn = await box.evaluate((element) => {
      const style = getComputedStyle(element)
      const spinner = element.querySelector('.loading-overlay__spinner')!
      const dots = [...spinner.children] as HTMLElement[]
      const ring = spinner.getBoundingClientRect()
      return {
        background: style.backgroundColor,
        radius: style.borderRadius,
        padding: style.padding,
        shadow: style.boxShadow,
        text: element.textContent,
        textStyle: (() => {
          const text = getComputedStyle(element.querySelector('.loading-overlay__text')!)
          return { color: text.color, size: text.fontSize, gap: text.marginTop }
        })(),
        ring: { width: ring.width, height: ring.height },
        // The layout size, since the bounding box of a rotated dot is larger than the dot.
        dots: dots.map((dot) => {
          // However a dot is rotated, the centre of its bounding box is the dot's own centre, so
          // the box still gives the position. It is taken relative to the ring's corner.
          const rect = dot.getBoundingClientRect()
          return {
            width: dot.offsetWidth,
            height: dot.offsetHeight,
            x: rect.x + rect.width / 2 - ring.x,
            y: rect.y + rect.height / 2 - ring.y,
          }
        }),
        centre: (() => {
          const rect = element.getBoundingClientRect()
          return [
            rect.x + rect.width / 2 - innerWidth / 2,
            rect.y + rect.height / 2 - innerHeight / 2,
          ]
        })(),
      }
    })
    expect(drawn).toMatchObject({
      background: 'rgba(0, 0, 0, 0.9)',
      radius: '5px',
      padding: '15px 20px',
      shadow: 'none',
      text: 'loading...',
      textStyle: { color: 'rgb(255, 255, 255)', size: '15px', gap: '10px' },
      ring: { width: 40, height: 40 },
    })
    for (const offset of drawn.centre) expect(Math.abs(offset)).toBeLessThan(1)
    // Twelve 6 px dots, 30° apart on a ring around the spinner's centre.
    expect(drawn.dots).toHaveLength(12)
    drawn.dots.forEach((dot, index) => {
      // Dot 0 is at the top and the angle grows clockwise, as y points down: dot 3 has the angle
      // π/2, so x is 37 and y is 20. The radius of 17 plus half a dot reaches the edge of the 40
      // px ring. Zero digits of precision allow a deviation below half a pixel.
      const angle = (index * Math.PI) / 6
      expect([dot.width, dot.height]).toEqual([6, 6])
      expect(dot.x).toBeCloseTo(20 + 17 * Math.sin(angle), 0)
      expect(dot.y).toBeCloseTo(20 - 17 * Math.cos(angle), 0)
    })

    // The search field lies beside the box: a tap there reaches it although the overlay is up.
    await page.locator(SEARCH_INPUT).evaluate((input: HTMLInputElement) => input.blur())
    // Filling in the keyword had focused the field, so without the blur above the focus check
    // would prove nothing about the tap.
    const field = (await page.locator(SEARCH_INPUT).boundingBox())!
    await page.touchscreen.tap(field.x + field.width / 2, field.y + field.height / 2)
    await expect
      .poll(() =>
        page.evaluate((selector) => document.activeElement?.matches(selector), SEARCH_INPUT),
      )
      .toBe(true)
    // A tap on the box itself is taken by the box.
    const rect = (await box.boundingBox())!
    // elementFromPoint passes over elements that ignore pointer events. The point 4 px in from the
    // corner lies in the box's padding, so neither the text nor the spinner is hit instead.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.loading-overlay__box') !== null,
      [rect.x + 4, rect.y + 4],
    )
    expect(hit).toBe(true)

    // The fade-out is played as a 200 ms linear animation; on a busy machine it may start a few
    // frames after the dismissal, so the time to the box's removal is only bounded above.
    const fadeOutPlayed = box.evaluate(
      (element) =>
        new Promise<{ duration: unknown; easing: string }>((resolve) => {
          const poll = () => {
            // The newest animation is taken, and the opacity below 1 confirms that it is already
            // acting on the box.
            const fade = element.getAnimations().at(-1)?.effect?.getTiming()
            if (fade && Number(getComputedStyle(element).opacity) < 1) {
              resolve({ duration: fade.duration, easing: fade.easing ?? '' })
            } else requestAnimationFrame(poll)
          }
          poll()
        }),
    )
    await startBoxTimer(page, BOX, 'fades', 'gone')
    // The fade watcher and the timer must both be running by now, because the answer released here
    // is what starts the fade. Awaiting the watcher before this line would wait for a fade that
    // cannot begin.
    await requests.release()
    expect(await fadeOutPlayed).toEqual({ duration: 200, easing: 'linear' })
    expect(await boxTime(page)).toBeLessThan(1000)
  })

  it('shows a failed answer as an error that stands 2 s and then fades out', async () => {
    await page.route('**/apilist.php*', (route) => route.fulfill({ status: 503, body: '' }))
    await page.goto('/')
    // The state is part of the selector so that the loading box, which comes first, does not start
    // the timer.
    const errorBox = `${BOX}[data-state="error"]`
    await startBoxTimer(page, errorBox, 'appears', 'gone')
    await search(page, '科幻')
    const box = page.locator(errorBox)
    await box.waitFor()
    // The loading box was replaced at once, so the error stands without a fade-in.
    expect(await box.evaluate((element) => getComputedStyle(element).opacity)).toBe('1')
    expect(await box.locator('.loading-overlay__text').textContent()).not.toBe('')
    const icon = await box.locator('svg').evaluate((svg) => {
      const rect = svg.getBoundingClientRect()
      return { width: rect.width, color: getComputedStyle(svg).color }
    })
    expect(icon).toEqual({ width: 40, color: 'rgb(255, 255, 255)' })

    await page.screenshot({ path: 'test-results/shell-overlay-error.png' })

    const gone = await boxTime(page)
    // The figure runs from the error's appearance to its removal, so it includes the fade-out as
    // well as the 2 s.
    expect(gone).toBeGreaterThan(1800)
    expect(gone).toBeLessThan(3500)
  })

  it('keeps the overlay above a page pushed while it is up, and the home inert under it', async () => {
    const requests = holdListRequests(page)
    await page.goto('/')
    await search(page, '科幻')
    await page.locator(BOX).waitFor()
    await requests.release()
    await page.locator('.home-row').first().waitFor()

    // A handler that does nothing leaves the details request unanswered, which keeps the overlay
    // up over the pushed page.
    await page.route('**/apidetail.php*', () => {})
    await page.locator('.home-row').first().tap()
    await page.locator('.app-page').waitFor()
    await page.locator(BOX).waitFor()
    // The hit test below judges a single instant, so the pushed page first gets 400 ms to arrive.
    await page.waitForTimeout(400)
    const onTop = await page.evaluate((selector) => {
      const rect = document.querySelector(selector)!.getBoundingClientRect()
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2)
      return hit?.closest(selector) !== null
    }, BOX)
    expect(onTop).toBe(true)
    // A boolean attribute counts by its presence and may hold an empty string, hence the
    // comparison with null.
    expect(await page.locator('.app-home').getAttribute('inert')).not.toBeNull()
  })

  it('lays the app out as a centred phone-width column on a wide screen', async () => {
    // A page opened straight from the browser gets a context of its own, so the base URL has to be
    // given again, and the page has to be closed here because the hooks close only the phone
    // context.
    const wide = await phone.browser.newPage({
      baseURL: serviceUrl,
      viewport: { width: 1280, height: 800 },
    })
    await wide.goto('/')
    const column = (await wide.locator('.app-column').boundingBox())!
    // The column is centred: (1280 - 480) / 2 = 400.
    expect(column).toMatchObject({ x: 400, width: 480, height: 800 })
    // The screens measure the column, not the window: the header is 9/16 of 480.
    await expect
      .poll(async () => (await wide.locator('.home-header').boundingBox())?.height)
      .toBeCloseTo(270, 0)
    await wide.close()
  })
})
