import {
  defineComponent,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  type SetupContext,
  shallowRef,
  watch,
} from 'vue'

/** How far beyond the visible part rows are built: screens ahead in the scroll's direction. */
export const SCREENS_AHEAD = 2
/** And screens behind it. */
export const SCREENS_BEHIND = 1

export interface VirtualRowsProps<T> {
  items: readonly T[]
  /** First guess of a row's height, until rows have been measured. */
  itemHeight: number
}

/**
 * A scrolling list that builds only the rows in and near view. It builds ahead of the scroll, two
 * screens in its direction, and works out the rows to build in the scroll event itself, so that a
 * fast fling finds rows where it arrives instead of the empty box a one-frame-late list shows.
 * Rows are measured as they are built; the browser's scroll anchoring keeps the row in view in
 * its place when rows above it turn out taller or shorter than guessed. The default slot draws
 * one row from `{ item, index }`.
 */
export const VirtualRows = defineComponent(
  <T,>(props: VirtualRowsProps<T>, { slots }: SetupContext) => {
    const scroller = shallowRef<HTMLElement>()
    // Measured heights by index; the rest count as the mean of those measured.
    const heights: (number | undefined)[] = []
    let measuredSum = 0
    let measuredCount = 0
    // The first screen of rows is built with the first render, from the window's height:
    // measuring the list first would force a layout between the answer and its first painted
    // row. The rows ahead of it follow a frame later.
    const firstScreen = typeof window === 'undefined' ? 0 : window.innerHeight
    const range = shallowRef({ first: 0, last: Math.ceil(firstScreen / props.itemHeight) + 1 })
    const layout = shallowRef(0) // bumped when a measurement changes the offsets
    let lastTop = 0
    let direction = 1

    const guess = () => (measuredCount > 0 ? measuredSum / measuredCount : props.itemHeight)
    const heightOf = (index: number) => heights[index] ?? guess()

    // Offsets are summed again only after a measurement or a new length.
    let offsets: number[] = [0]
    let offsetsLayout = -1
    const offsetsNow = () => {
      if (layout.value === offsetsLayout && offsets.length === props.items.length + 1) {
        return offsets
      }
      offsetsLayout = layout.value
      offsets = new Array<number>(props.items.length + 1)
      offsets[0] = 0
      for (let index = 0; index < props.items.length; index++) {
        offsets[index + 1] = (offsets[index] ?? 0) + heightOf(index)
      }
      return offsets
    }

    // The first index whose row ends below `y`.
    const indexAt = (y: number) => {
      const sums = offsetsNow()
      let low = 0
      let high = props.items.length
      while (low < high) {
        const middle = (low + high) >> 1
        if ((sums[middle + 1] ?? 0) <= y) low = middle + 1
        else high = middle
      }
      return low
    }

    const update = () => {
      const element = scroller.value
      if (!element) return
      const top = element.scrollTop
      if (top !== lastTop) direction = top > lastTop ? 1 : -1
      lastTop = top
      const screen = element.clientHeight || guess()
      const before = screen * (direction > 0 ? SCREENS_BEHIND : SCREENS_AHEAD)
      const after = screen * (direction > 0 ? SCREENS_AHEAD : SCREENS_BEHIND)
      const first = indexAt(Math.max(0, top - before))
      const last = Math.min(props.items.length, indexAt(top + screen + after) + 1)
      const shown = range.value
      if (first !== shown.first || last !== shown.last) range.value = { first, last }
    }

    // Sizes found by layout change the range in the next frame: the frame being drawn keeps the
    // rows it has, and a scroll still changes them at once.
    let frame = 0
    const updateNextFrame = () => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0
          update()
        })
      }
    }

    const measure = new ResizeObserver((entries) => {
      let changed = false
      for (const entry of entries) {
        const index = Number((entry.target as HTMLElement).dataset.index)
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height
        const known = heights[index]
        if (Number.isNaN(index) || height === known) continue
        if (known === undefined) measuredCount += 1
        measuredSum += height - (known ?? 0)
        heights[index] = height
        changed = true
      }
      if (!changed) return
      layout.value += 1
      updateNextFrame()
    })
    const resized = new ResizeObserver(updateNextFrame)
    const observed = new Set<Element>()
    const rowRef = (element: unknown) => {
      if (element instanceof Element && !observed.has(element)) {
        observed.add(element)
        measure.observe(element)
      }
    }
    // Rows that went are no longer measured.
    const forget = () => {
      for (const element of observed) {
        if (!element.isConnected) {
          measure.unobserve(element)
          observed.delete(element)
        }
      }
    }

    // A new length is a new range to work out: the rows it adds may come into reach.
    watch(() => props.items.length, update)
    // The list's own size comes with its first layout, and each change of it after.
    onMounted(() => {
      if (scroller.value) resized.observe(scroller.value)
    })
    onUpdated(forget)
    onBeforeUnmount(() => {
      cancelAnimationFrame(frame)
      measure.disconnect()
      resized.disconnect()
    })

    return () => {
      const end = Math.min(range.value.last, props.items.length)
      const first = Math.min(range.value.first, end)
      const sums = offsetsNow()
      const total = sums[props.items.length] ?? 0
      const top = sums[first] ?? 0
      const bottom = total - (sums[end] ?? total)
      return (
        <div ref={scroller} class="virtual-rows" onScroll={update}>
          <div style={{ paddingTop: `${top}px`, paddingBottom: `${bottom}px` }}>
            {props.items.slice(first, end).map((item, offset) => {
              const index = first + offset
              return (
                <div key={index} ref={rowRef} data-index={index}>
                  {slots.default?.({ item, index })}
                </div>
              )
            })}
          </div>
        </div>
      )
    }
  },
  { name: 'VirtualRows', props: ['items', 'itemHeight'] },
)
