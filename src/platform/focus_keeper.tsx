import { defineComponent, onBeforeUnmount, shallowRef } from 'vue'

/**
 * A row of a lazily built list. When it scrolls out of the built range while it holds the
 * focus, the focus goes to the list itself instead of falling out of the page, so the keyboard
 * can go on scrolling (PageDown would otherwise end at the first row that is dropped).
 */
export const FocusKeeper = defineComponent({
  name: 'FocusKeeper',
  setup(_props, { slots }) {
    const row = shallowRef<HTMLElement>()
    onBeforeUnmount(() => {
      const element = row.value
      if (!element?.contains(document.activeElement)) return
      element.closest<HTMLElement>('[data-focus-home]')?.focus({ preventScroll: true })
    })
    return () => <div ref={row}>{slots.default?.()}</div>
  },
})
