import type { Page, Route } from 'playwright-core'

/**
 * Holds the page's list requests until `release`, then lets every one through, those held and
 * those sent later: a list can ask again (another page, a retry) after the first was held.
 */
export function holdListRequests(page: Page): { release: () => Promise<void> } {
  const held: Route[] = []
  let released = false
  void page.route('**/apilist.php*', (route) => {
    if (released) void route.continue()
    else held.push(route)
  })
  return {
    release: async () => {
      released = true
      await Promise.all(held.splice(0).map((route) => route.continue()))
    },
  }
}
