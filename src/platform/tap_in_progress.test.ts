import { afterEach, describe, expect, it, vi } from 'vitest'
import { trackTapInProgress } from './tap_in_progress.ts'

afterEach(() => {
  vi.useRealTimers()
})

describe('a tap in progress', () => {
  it('holds from pointer-down until just after its click', async () => {
    const page = new EventTarget()
    const tap = trackTapInProgress(page)
    page.dispatchEvent(new Event('pointerdown'))
    expect(tap.held.value).toBe(true)
    let heldAtClick: boolean | undefined
    page.addEventListener('click', () => {
      heldAtClick = tap.held.value
    })
    page.dispatchEvent(new Event('click'))
    expect(heldAtClick).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(tap.held.value).toBe(false)
    tap.stop()
  })

  it('lets go when the browser takes the touch, or after a long press without a click', () => {
    vi.useFakeTimers()
    const page = new EventTarget()
    const tap = trackTapInProgress(page)
    page.dispatchEvent(new Event('pointerdown'))
    page.dispatchEvent(new Event('pointercancel'))
    expect(tap.held.value).toBe(false)
    page.dispatchEvent(new Event('pointerdown'))
    vi.advanceTimersByTime(999)
    expect(tap.held.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(tap.held.value).toBe(false)
    tap.stop()
  })

  it('follows nothing once stopped', () => {
    const page = new EventTarget()
    const tap = trackTapInProgress(page)
    tap.stop()
    page.dispatchEvent(new Event('pointerdown'))
    expect(tap.held.value).toBe(false)
  })
})
