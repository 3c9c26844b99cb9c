import { type Ref, readonly, shallowRef } from 'vue'

/** On screens wider than a phone the app is a centred column of at most this width. */
export const MAX_COLUMN_WIDTH = 480

const width = shallowRef(
  typeof document === 'undefined'
    ? MAX_COLUMN_WIDTH
    : Math.min(document.documentElement.clientWidth, MAX_COLUMN_WIDTH),
)

/** The width of the app's column, which is what the screens treat as the screen's width. */
export function useScreenWidth(): Readonly<Ref<number>> {
  return readonly(width)
}

/** Follows the column element's width; returns the function that stops following it. */
export function trackScreenColumn(column: HTMLElement): () => void {
  // The column's padding keeps the screens off a notch; its content box is the screen.
  const style = getComputedStyle(column)
  width.value = column.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
  const observer = new ResizeObserver(([entry]) => {
    if (entry) width.value = entry.contentRect.width
  })
  observer.observe(column)
  return () => observer.disconnect()
}
