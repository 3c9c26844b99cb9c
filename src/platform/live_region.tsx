import { defineComponent, type PropType, shallowRef } from 'vue'

/** The words a screen reader hears for what only shows on screen: loading, toasts, counts. */
export class LiveAnnouncer {
  readonly message = shallowRef('')
  private _timer: ReturnType<typeof setTimeout> | undefined

  announce(text: string): void {
    // Emptied first and filled a moment later: the same text twice in a row is read twice.
    clearTimeout(this._timer)
    this.message.value = ''
    this._timer = setTimeout(() => {
      this.message.value = text
    }, 50)
  }
}

export const liveAnnouncer = new LiveAnnouncer()

/** The one polite live region of the app; it stays in the page, so every change is heard. */
export const LiveRegion = defineComponent({
  name: 'LiveRegion',
  props: {
    announcer: { type: Object as PropType<LiveAnnouncer>, default: () => liveAnnouncer },
  },
  setup(props) {
    return () => (
      <div class="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {props.announcer.message.value}
      </div>
    )
  },
})
