import { mdiClose } from '@mdi/js'
import { defineComponent, type PropType, shallowRef, watch } from 'vue'
import { VIcon } from 'vuetify/components'
import {
  type LoadingOverlayController,
  loadingOverlay,
  type OverlayView,
} from './loading_overlay.ts'
import './loading_overlay_host.css'

const DOTS = Array.from({ length: 12 }, (_, index) => index)

const Spinner = () => (
  <div class="loading-overlay__spinner" role="progressbar">
    {DOTS.map((index) => (
      <span class="loading-overlay__dot" style={{ '--dot': index }} />
    ))}
  </div>
)

/** Draws the global overlay above everything; only its box takes touches. */
export const LoadingOverlayHost = defineComponent({
  name: 'LoadingOverlayHost',
  props: {
    controller: {
      type: Object as PropType<LoadingOverlayController>,
      default: () => loadingOverlay,
    },
  },
  setup(props) {
    const box = shallowRef<HTMLElement>()

    // The controller decides every fade; the box only plays the one it is handed.
    watch(
      [() => props.controller.view.value, box],
      ([view, element]: [OverlayView | null, HTMLElement | undefined]) => {
        if (!view || !element) return
        for (const animation of element.getAnimations()) animation.cancel()
        const { fade } = view
        if (!fade) return
        element.animate([{ opacity: fade.from }, { opacity: fade.to }], {
          duration: fade.durationMs,
          easing: 'linear',
          fill: 'forwards',
        })
      },
      { flush: 'post' },
    )

    return () => {
      const view = props.controller.view.value
      return (
        <div class="loading-overlay">
          {view && (
            <div
              key={view.id}
              ref={box}
              class="loading-overlay__box"
              data-state={view.content}
              aria-live="polite"
            >
              {view.content === 'loading' ? (
                <Spinner />
              ) : (
                <VIcon icon={mdiClose} size={40} class="loading-overlay__icon" />
              )}
              {view.text !== '' && <div class="loading-overlay__text">{view.text}</div>}
            </div>
          )}
        </div>
      )
    }
  },
})
