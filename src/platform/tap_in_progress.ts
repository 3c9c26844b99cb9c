import { type Ref, readonly, shallowRef } from 'vue'

// A touch that never ends in a click (a long press the browser took) lets go after this long.
const LONGEST_TAP_MS = 1000

/**
 * Whether a finger or button is on the page between its pointer-down and the click that ends it.
 * Layout that follows the focus waits for this to end: the focus comes with the tap's mouse-down,
 * and anything moved before the click makes the click land on whatever now lies under the finger.
 */
export function trackTapInProgress(target: EventTarget): {
  held: Readonly<Ref<boolean>>
  stop: () => void
} {
  const held = shallowRef(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const release = () => {
    clearTimeout(timer)
    timer = undefined
    held.value = false
  }
  const press = () => {
    held.value = true
    clearTimeout(timer)
    timer = setTimeout(release, LONGEST_TAP_MS)
  }
  // The click's own handlers run first, on the layout the tap began on.
  const releaseAfterClick = () => void setTimeout(release, 0)
  const listeners: [string, EventListener][] = [
    ['pointerdown', press],
    ['pointercancel', release],
    ['click', releaseAfterClick],
  ]
  const capture = { capture: true }
  for (const [type, listener] of listeners) target.addEventListener(type, listener, capture)
  return {
    held: readonly(held),
    stop() {
      release()
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, capture)
    },
  }
}
