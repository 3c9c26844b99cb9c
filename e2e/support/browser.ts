import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { type Browser, type BrowserContext, chromium, devices } from 'playwright-core'

const INSTALL_HINT =
  'install Chromium (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH'

function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : undefined
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined
    } catch {
      // not on PATH under this name
    }
  }
  return undefined
}

export const chromiumPath = findChromium()

if (!chromiumPath) {
  if (process.env.REQUIRE_BROWSER === '1') {
    throw new Error(`REQUIRE_BROWSER=1 but no Chromium was found: ${INSTALL_HINT}`)
  }
  console.log(`browser tests skipped: no Chromium found; ${INSTALL_HINT}`)
}

/** True when the browser tests of this file should be skipped. */
export const noBrowser = chromiumPath === undefined

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] })
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark'
  /**
   * Whether the app's service worker may run. Blocked by default: the browser's request routing,
   * which most tests answer through, does not see the requests that a service worker sends.
   */
  serviceWorkers?: 'allow' | 'block'
  reducedMotion?: 'reduce' | 'no-preference'
}

/** A phone-sized, touch-enabled context, as a user on a phone would have. */
export function newPhoneContext(
  browser: Browser,
  baseURL: string,
  {
    colorScheme = 'light',
    serviceWorkers = 'block',
    reducedMotion = 'no-preference',
  }: PhoneOptions = {},
): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7']
  return browser.newContext({
    ...phone,
    baseURL,
    locale: 'zh-CN',
    colorScheme,
    serviceWorkers,
    reducedMotion,
  })
}
