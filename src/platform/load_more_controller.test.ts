/*
 * Drives a load-more controller through footer builds, taps and answers on a fake clock. The
 * harness records every call of the load callback as an unanswered promise, so a test counts loads
 * by the length of `answers` and decides when and how each one ends. Status is read as the footer
 * would see it, one timer turn behind the controller's own, which is why most checks come after a
 * `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FOOTER_SETTLE_MS, type FooterStatus, LoadMoreController } from './load_more_controller.ts'

type Answer = { resolve: (ok: boolean) => void; reject: (error: Error) => void }

// A controller whose load-more callback hands each call's answer to the test.
function harness() {
  // Grows by one per started load, in call order; an entry stays pending until the test resolves
  // or rejects it.
  const answers: Answer[] = []
  const controller = new LoadMoreController(
    () => new Promise<boolean>((resolve, reject) => answers.push({ resolve, reject })),
  )
  const shown = () => controller.status.value
  return { controller, answers, shown }
}

// Lets pending status changes and promise reactions run.
const settle = () => vi.advanceTimersByTimeAsync(1)

/**
 * Brings a fresh controller to `status` by its public calls alone and checks that it got there.
 * Reaching 'failed' uses up one load, while 'waiting' and 'noMore' use none, which matters to
 * tests that count `answers` afterwards.
 */
async function reach(status: FooterStatus) {
  const h = harness()
  if (status === 'noMore') h.controller.footerBuilt(true)
  if (status === 'loading' || status === 'failed') h.controller.footerTapped()
  // Answered before the clock moves: the changes to 'loading' and then 'failed' queue as two
  // zero-delay timers, and the one `settle()` below runs both in that order.
  if (status === 'failed') h.answers[0]?.resolve(false)
  await settle()
  expect(h.shown()).toBe(status)
  return h
}

describe('LoadMoreController', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts in waiting and loads 16 ms after the footer is built', async () => {
    const { controller, answers, shown } = harness()
    expect(shown()).toBe('waiting')
    controller.footerBuilt(false)
    // At 15 ms nothing may have started; the next millisecond completes the 16.
    await vi.advanceTimersByTimeAsync(FOOTER_SETTLE_MS - 1)
    expect(answers).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(answers).toHaveLength(1)
    // The load began inside the timer that just fired, and its status change waits in a further
    // timeout.
    await settle()
    expect(shown()).toBe('loading')
  })

  it.each([
    [true, 'waiting'],
    [false, 'failed'],
  ] as const)('an answer %s leads to %s', async (ok, next) => {
    const { controller, answers, shown } = await reach('loading')
    answers[0]?.resolve(ok)
    await settle()
    expect(shown()).toBe(next)
    controller.dispose()
  })

  it('a callback that rejects counts as a failed load', async () => {
    const { answers, shown } = await reach('loading')
    answers[0]?.reject(new Error('down'))
    await settle()
    expect(shown()).toBe('failed')
  })

  it('shows a change only on the next turn of the event loop', async () => {
    const { controller, shown } = harness()
    controller.footerTapped()
    // The controller already counts itself as loading here; only the shown value lags.
    expect(shown()).toBe('waiting')
    await settle()
    expect(shown()).toBe('loading')
  })

  it.each([
    ['waiting', 1],
    ['failed', 1],
    ['loading', 0],
    ['noMore', 0],
  ] as const)('a tap while %s starts %i new load(s)', async (status, loads) => {
    const { controller, answers } = await reach(status)
    const before = answers.length
    controller.footerTapped()
    // The callback runs inside the tap, so no time needs to pass. The difference is taken because
    // 'loading' and 'failed' arrive with one load already counted.
    expect(answers.length - before).toBe(loads)
  })

  it.each(['waiting', 'loading', 'failed'] as const)(
    'a build while %s on a finished list shows no more',
    async (status) => {
      const { controller, shown } = await reach(status)
      controller.footerBuilt(true)
      await settle()
      expect(shown()).toBe('noMore')
    },
  )

  it('a build on a list that is no longer finished goes back to waiting and loads', async () => {
    const { controller, answers, shown } = await reach('noMore')
    // Returns to waiting and starts the 16 ms wait in the same call, so `settle()` shows 'waiting'
    // at 1 ms, before the load is due.
    controller.footerBuilt(false)
    await settle()
    expect(shown()).toBe('waiting')
    await vi.advanceTimersByTimeAsync(FOOTER_SETTLE_MS)
    expect(answers).toHaveLength(1)
  })

  it('never retries a failed load by itself', async () => {
    const { controller, answers } = await reach('failed')
    controller.footerBuilt(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(answers).toHaveLength(1)
  })

  it('several builds within the wait start one load', async () => {
    const { controller, answers } = harness()
    controller.footerBuilt(false)
    // The builds at 10 ms keep the timer already running instead of restarting it, so the load
    // starts at 16 ms, not 26. By 42 ms it is still unanswered, and the status 'loading' rules out
    // another.
    await vi.advanceTimersByTimeAsync(10)
    controller.footerBuilt(false)
    controller.footerBuilt(false)
    await vi.advanceTimersByTimeAsync(FOOTER_SETTLE_MS * 2)
    expect(answers).toHaveLength(1)
  })

  it('a status change within the wait (a tap) leaves the timer nothing to start', async () => {
    const { controller, answers } = harness()
    controller.footerBuilt(false)
    // Starts the one load at once. The timer still fires at 16 ms, but finds the status no longer
    // 'waiting'.
    controller.footerTapped()
    await vi.advanceTimersByTimeAsync(FOOTER_SETTLE_MS)
    expect(answers).toHaveLength(1)
  })

  it.each([
    ['footerRemoved', (c: LoadMoreController) => c.footerRemoved()],
    ['dispose', (c: LoadMoreController) => c.dispose()],
  ])('%s cancels a pending wait', async (_name, stop) => {
    const { controller, answers } = harness()
    controller.footerBuilt(false)
    stop(controller)
    await vi.advanceTimersByTimeAsync(FOOTER_SETTLE_MS)
    expect(answers).toHaveLength(0)
  })

  it('after dispose a late answer changes nothing', async () => {
    const { controller, answers, shown } = await reach('loading')
    controller.dispose()
    // The promise's reaction still runs, but a disposed controller ignores the status it brings.
    answers[0]?.resolve(false)
    await settle()
    expect(shown()).toBe('loading')
  })
})
