import { mdiClose } from '@mdi/js'
import { defineComponent, type PropType, shallowRef, watch } from 'vue'
import { VIcon } from 'vuetify/components'
import { liveAnnouncer } from './live_region.tsx'
import {
  type LoadingOverlayController,
  loadingOverlay,
  type OverlayView,
} from './loading_overlay.ts'
import './loading_overlay_host.css'

const PROGRESS_NAME = '加载中'
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)'

const DOTS = Array.from({ length: 12 }, (_, index) => index)

const Spinner = () => (
  <div class="loading-overlay__spinner" role="progressbar" aria-label={PROGRESS_NAME}>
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

    // The box comes and goes, so the app's one persistent live region says what it shows.
    watch(
      () => props.controller.view.value,
      (view, before) => {
        if (view && view.id !== before?.id) {
          liveAnnouncer.announce(view.content === 'loading' ? PROGRESS_NAME : view.text)
        }
        // A load that has ended leaves no "loading" behind for a reader to find.
        const ending = view === null || view.fade?.to === 0
        if (ending && before?.content === 'loading') liveAnnouncer.withdraw(PROGRESS_NAME)
      },
    )

    // The controller decides every fade; the box only plays the one it is handed. The running
    // fade is kept rather than asked for: getAnimations() forces a style recalculation of the
    // page, which cost ~4 ms on the path from a list answer to its first painted row.
    let fadeAnimation: Animation | undefined
    watch(
      [() => props.controller.view.value, box],
      ([view, element]: [OverlayView | null, HTMLElement | undefined]) => {
        if (!view || !element) return
        fadeAnimation?.cancel()
        fadeAnimation = undefined
        const { fade } = view
        if (!fade) return
        // Fades are instant for those who ask for less motion; the controller's timing stays.
        const instant = matchMedia(REDUCED_MOTION).matches
        fadeAnimation = element.animate([{ opacity: fade.from }, { opacity: fade.to }], {
          duration: instant ? 0 : fade.durationMs,
          easing: 'linear',
          fill: 'forwards',
        })
      },
      { flush: 'post' },
    )

    return () => {
      const view = props.controller.view.value
      // Drawn for the eye only: the live region says the same words to a screen reader.
      return (
        <div class="loading-overlay" aria-hidden="true">
          {view && (
            // A tap on a toast is for the toast: it goes, and nothing under it sees the tap.
            // biome-ignore lint/a11y/noStaticElementInteractions: drawn for the eye only, see above
            // biome-ignore lint/a11y/useKeyWithClickEvents: as above; the toast goes by itself
            <div
              key={view.id}
              ref={box}
              class="loading-overlay__box"
              data-state={view.content}
              onClick={(event: MouseEvent) => {
                event.stopPropagation()
                if (view.content === 'error') props.controller.dismiss()
              }}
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
