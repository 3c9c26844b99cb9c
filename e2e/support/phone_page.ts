import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest'
import { launchBrowser, newPhoneContext, type PhoneOptions } from './browser.ts'

/** One browser for a file, and a fresh phone page for each test. */
export interface PhonePage {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Every line the page wrote to its console in this test. */
  consoleLines: string[]
}

/**
 * Sets up the hooks of a browser-test file: a phone page per test, whose uncaught errors fail
 * the test. `ready` runs for each new page before the test, to watch or route it.
 */
export function usePhonePage(
  ready: (phone: PhonePage) => Promise<void> | void = () => {},
  options: PhoneOptions = {},
): PhonePage {
  const phone = { consoleLines: [] as string[] } as PhonePage
  let pageErrors: string[] = []
  beforeAll(async () => {
    phone.browser = await launchBrowser()
  })
  afterAll(() => phone.browser?.close())
  beforeEach(async () => {
    phone.context = await newPhoneContext(phone.browser, inject('serviceUrl'), options)
    phone.page = await phone.context.newPage()
    phone.consoleLines = []
    pageErrors = []
    phone.page.on('console', (message) => phone.consoleLines.push(message.text()))
    phone.page.on('pageerror', (error) => pageErrors.push(error.message))
    await ready(phone)
  })
  afterEach(async () => {
    expect(pageErrors).toEqual([])
    await phone.context?.close()
  })
  return phone
}
