import { defineComponent, type PropType, shallowRef, Transition } from 'vue'
import { liveAnnouncer } from './live_region.tsx'
import './notice.css'

export const NOTICE_SHOWN_MS = 2000

/**
 * A short message that something worked ("链接已复制"), shown near the bottom for two seconds.
 * It takes no touches, so it never stands between the user and a control.
 */
export class NoticeController {
  readonly text = shallowRef('')
  private _timer: ReturnType<typeof setTimeout> | undefined

  show(text: string): void {
    clearTimeout(this._timer)
    this.text.value = text
    liveAnnouncer.announce(text)
    this._timer = setTimeout(() => {
      this.text.value = ''
    }, NOTICE_SHOWN_MS)
  }
}

export const notice = new NoticeController()

export const NoticeHost = defineComponent({
  name: 'NoticeHost',
  props: {
    controller: { type: Object as PropType<NoticeController>, default: () => notice },
  },
  setup(props) {
    // Drawn for the eye only: the live region says the same words to a screen reader.
    return () => (
      <div class="notice" aria-hidden="true">
        <Transition name="notice-fade">
          {props.controller.text.value !== '' && (
            <div class="notice__box">{props.controller.text.value}</div>
          )}
        </Transition>
      </div>
    )
  },
})
