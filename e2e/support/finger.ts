import type { Locator, Page } from 'playwright-core'

/** Taps the middle of what the locator shows, by its place on the screen, as a finger does. */
export async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap: the target is not on the screen')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}
