import { type ComputedRef, computed, shallowRef } from 'vue'

export const FADE_MS = 200
export const ERROR_SHOWN_MS = 2000
export const LOADING_TEXT = 'loading...'

export type OverlayState = 'hidden' | 'loading' | 'error'
export type OverlayContent = Exclude<OverlayState, 'hidden'>

/** An opacity change the host plays linearly; none means "stand at full opacity". */
export interface OverlayFade {
  readonly from: number
  readonly to: number
  readonly durationMs: number
}

/** What the host draws. A new `id` means the content was replaced at once, without a fade. */
export interface OverlayView {
  readonly id: number
  readonly content: OverlayContent
  readonly text: string
  readonly fade: OverlayFade | null
}

/** What a screen asks of the overlay; handed to the screens' states like their network. */
export type LoadingOverlay = Pick<LoadingOverlayController, 'show' | 'dismiss' | 'showError'>

type Phase = 'fadingIn' | 'shown' | 'fadingOut'

/**
 * The one process-wide overlay. Nothing counts its users: any dismiss hides it. A content that is
 * fading out still counts as shown, so a show during the fade-out replaces it at once.
 */
export class LoadingOverlayController {
  readonly #view = shallowRef<OverlayView | null>(null)
  readonly view: ComputedRef<OverlayView | null> = computed(() => this.#view.value)
  #phase: Phase | null = null
  #fadeStartedAt = 0
  #nextId = 1
  #timer: ReturnType<typeof setTimeout> | undefined

  get state(): OverlayState {
    return this.#view.value?.content ?? 'hidden'
  }

  show(): void {
    this.#present('loading', LOADING_TEXT)
  }

  showError(text: string): void {
    this.#present('error', text)
  }

  dismiss(): void {
    const view = this.#view.value
    if (!view || this.#phase === 'fadingOut') return
    this.#cancelTimer()
    // A fade-in cut short runs back from where it stood.
    const opacity = this.#phase === 'fadingIn' ? this.#fadeInOpacity() : 1
    const durationMs = opacity * FADE_MS
    this.#phase = 'fadingOut'
    this.#fadeStartedAt = Date.now()
    this.#view.value = { ...view, fade: { from: opacity, to: 0, durationMs } }
    this.#timer = setTimeout(() => this.#remove(), durationMs)
  }

  #present(content: OverlayContent, text: string): void {
    this.#cancelTimer()
    const fadeIn = this.#view.value === null
    this.#view.value = {
      id: this.#nextId++,
      content,
      text,
      fade: fadeIn ? { from: 0, to: 1, durationMs: FADE_MS } : null,
    }
    if (fadeIn) {
      this.#phase = 'fadingIn'
      this.#fadeStartedAt = Date.now()
      this.#timer = setTimeout(() => this.#fullyShown(), FADE_MS)
    } else {
      this.#fullyShown()
    }
  }

  #fullyShown(): void {
    this.#phase = 'shown'
    this.#timer = undefined
    // The error's two seconds count from the moment it stands at full opacity.
    if (this.#view.value?.content === 'error') {
      this.#timer = setTimeout(() => this.dismiss(), ERROR_SHOWN_MS)
    }
  }

  #remove(): void {
    this.#timer = undefined
    this.#phase = null
    this.#view.value = null
  }

  #fadeInOpacity(): number {
    return Math.min(1, Math.max(0, (Date.now() - this.#fadeStartedAt) / FADE_MS))
  }

  #cancelTimer(): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
  }
}

export const loadingOverlay = new LoadingOverlayController()
