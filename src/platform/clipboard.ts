/**
 * Puts text on the clipboard and answers whether that worked. VueUse's useClipboard cannot
 * answer it: its legacy path ignores what execCommand returns, so a refused copy looks done.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    // Missing on a plain-http LAN address, where only the legacy path is left.
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused (no permission, no user gesture left): the legacy path may still work.
  }
  return legacyCopy(text)
}

function legacyCopy(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  const focused = document.activeElement
  document.body.append(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true })
  }
}

/** Selects the whole text of `element`, so the user can copy it by hand. */
export function selectText(element: Element): void {
  const range = document.createRange()
  range.selectNodeContents(element)
  const selection = getSelection()
  selection?.removeAllRanges()
  selection?.addRange(range)
}
