import type { Locator, Page } from 'playwright-core'

/** Taps the middle of what the locator shows, by its place on the screen, as a finger does. */
export async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap: the target is not on the screen')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * The position, among the rows the list has built, of the first one wholly below its top edge:
 * the list builds rows ahead of and behind its view, so the first built ones may be out of sight.
 */
export function firstRowInView(list: Locator): Promise<number> {
  return list.evaluate((element) => {
    const top = element.getBoundingClientRect().top
    return [...element.querySelectorAll('.home-row')].findIndex(
      (row) => row.getBoundingClientRect().top >= top,
    )
  })
}
