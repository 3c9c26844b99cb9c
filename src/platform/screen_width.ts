import { type Ref, readonly, shallowRef } from 'vue'

/** On screens wider than a phone the app is a centred column of at most this width. */
export const MAX_COLUMN_WIDTH = 480

const width = shallowRef(
  typeof document === 'undefined'
    ? MAX_COLUMN_WIDTH
    : Math.min(document.documentElement.clientWidth, MAX_COLUMN_WIDTH),
)
const height = shallowRef(
  typeof document === 'undefined' ? 0 : document.documentElement.clientHeight,
)

/** The width of the app's column, which is what the screens treat as the screen's width. */
export function useScreenWidth(): Readonly<Ref<number>> {
  return readonly(width)
}

/** The height of the app's column: a column wider than it is high is a phone held sideways. */
export function useScreenHeight(): Readonly<Ref<number>> {
  return readonly(height)
}

/** Follows the column element's size; returns the function that stops following it. */
export function trackScreenColumn(column: HTMLElement): () => void {
  // The column's padding keeps the screens off a notch; its content box is the screen.
  const style = getComputedStyle(column)
  width.value = column.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
  height.value =
    column.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)
  const observer = new ResizeObserver(([entry]) => {
    if (!entry) return
    width.value = entry.contentRect.width
    height.value = entry.contentRect.height
  })
  observer.observe(column)
  return () => observer.disconnect()
}
