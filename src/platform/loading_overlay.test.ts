/*
 * Plays short scripts against the loading overlay's controller on a fake clock. Each script is a
 * list of steps that call an operation, let time pass or compare the current view, and one runner
 * carries them out in order on a fresh controller. The fades are checked as the data handed to the
 * host; no element is drawn. A last test follows the box ids, which the scripts do not compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoadingOverlayController, type OverlayFade, type OverlayState } from './loading_overlay.ts'

interface Seen {
  /**
   * Required in each check, while `fade` and `text` are compared only when a step names them.
   */
  state: OverlayState
  fade?: OverlayFade | null
  text?: string
}
/** An operation, a number of milliseconds to let pass, or what must be seen at that point. */
type Step = 'show' | 'dismiss' | `error:${string}` | number | Seen

const fadeIn = { from: 0, to: 1, durationMs: 200 }
/**
 * The full-length fade-out, which applies to a box dismissed at full opacity; one cut short while
 * fading in gets smaller numbers.
 */
const fadeOut = { from: 1, to: 0, durationMs: 200 }
const hidden: Seen = { state: 'hidden' }

function run(overlay: LoadingOverlayController, steps: Step[]): void {
  // Time adds up over the steps: 199 followed by 1 checks just before and exactly at 200 ms.
  steps.forEach((step, index) => {
    if (step === 'show') overlay.show()
    else if (step === 'dismiss') overlay.dismiss()
    else if (typeof step === 'string') overlay.showError(step.slice('error:'.length))
    else if (typeof step === 'number') vi.advanceTimersByTime(step)
    else {
      const view = overlay.view.value
      const seen: Seen = { state: overlay.state }
      // Tests for the key, not its value, so that `fade: null` demands a box standing without a
      // fade while a missing `fade` demands nothing.
      if ('fade' in step) seen.fade = view?.fade ?? null
      if ('text' in step) seen.text = view?.text
      expect(seen, `at step ${index}`).toEqual(step)
    }
  })
}

describe('LoadingOverlayController', () => {
  let overlay: LoadingOverlayController
  beforeEach(() => {
    vi.useFakeTimers()
    // Made after the clock is faked: the controller works out a half-done fade from `Date.now()`,
    // which must move together with the timers.
    overlay = new LoadingOverlayController()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A lone error fades in for 200 ms and stands for 2000, so its fade-out starts at 2200 and it is
  // gone at 2400. Until then its view still carries the fade-in, since reaching full opacity does
  // not write a new view. A dismiss 50 ms into a fade-in starts at 50 / 200 = 0.25 opacity and
  // takes 0.25 * 200 = 50 ms. A second show at 50 ms puts the box at full opacity, so the dismiss
  // after it takes the whole 200.
  it.each<[string, Step[]]>([
    ['dismiss while hidden does nothing', ['dismiss', hidden, 1000, hidden]],
    [
      'show fades the loading content in and keeps it up',
      [
        'show',
        { state: 'loading', fade: fadeIn, text: 'loading...' },
        60_000,
        { state: 'loading' },
      ],
    ],
    [
      'dismiss fades out over 200 ms, then removes',
      [
        'show',
        200,
        'dismiss',
        { state: 'loading', fade: fadeOut },
        199,
        { state: 'loading' },
        1,
        hidden,
      ],
    ],
    [
      'two shows are one box and one dismiss hides it',
      ['show', 50, 'show', { state: 'loading', fade: null }, 'dismiss', 200, hidden],
    ],
    [
      'an error fades in, stands 2 s after its fade-in, then fades out',
      [
        'error:Not Found',
        { state: 'error', fade: fadeIn, text: 'Not Found' },
        2199,
        { state: 'error', fade: fadeIn },
        1,
        { state: 'error', fade: fadeOut },
        200,
        hidden,
      ],
    ],
    [
      'an error over the loading content stands at once and its 2 s start at once',
      [
        'show',
        300,
        'error:Bad Gateway',
        { state: 'error', fade: null },
        1999,
        { state: 'error', fade: null },
        1,
        { state: 'error', fade: fadeOut },
        200,
        hidden,
      ],
    ],
    [
      'a show over an error cancels its timer and stays until dismissed',
      [
        'error:x',
        500,
        'show',
        { state: 'loading', fade: null, text: 'loading...' },
        60_000,
        { state: 'loading' },
        'dismiss',
        200,
        hidden,
      ],
    ],
    [
      'an error right after a dismiss replaces the fading box without a fade',
      [
        'show',
        300,
        'dismiss',
        'error:Service Unavailable',
        { state: 'error', fade: null },
        2000,
        { state: 'error', fade: fadeOut },
        200,
        hidden,
      ],
    ],
    [
      'a show during the fade-out stands at once and is not removed',
      [
        'show',
        300,
        'dismiss',
        100,
        'show',
        { state: 'loading', fade: null },
        60_000,
        { state: 'loading' },
      ],
    ],
    [
      'a dismiss during a fade-in runs back from where it stood',
      [
        'show',
        50,
        'dismiss',
        { state: 'loading', fade: { from: 0.25, to: 0, durationMs: 50 } },
        50,
        hidden,
      ],
    ],
    [
      'a second dismiss during the fade-out does not prolong it',
      ['show', 300, 'dismiss', 150, 'dismiss', { state: 'loading', fade: fadeOut }, 50, hidden],
    ],
    [
      'a dismiss during the error fade-in cancels the error timer',
      ['error:x', 100, 'dismiss', 100, hidden, 'show', 5000, { state: 'loading' }],
    ],
    ['an empty error text is kept empty', ['error:', { state: 'error', text: '' }]],
  ])('%s', (_name, steps) => {
    run(overlay, steps)
  })

  it('replaces the content at once with a new box, but fades out the same box', () => {
    overlay.show()
    const first = overlay.view.value?.id
    // With no time passed the opacity is 0 and the removal is due after 0 ms, but the fake clock
    // stands still, so the box is there for the checks below.
    overlay.dismiss()
    expect(overlay.view.value?.id).toBe(first)
    overlay.showError('x')
    // Any show or error takes a fresh id, even over a box that is fading out, whereas a dismiss
    // copies the view with its id.
    expect(overlay.view.value?.id).not.toBe(first)
  })
})
