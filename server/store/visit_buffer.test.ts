/*
 * Runs the buffer against stub write functions, so batching, pending counts and failures are
 * checked without a database. One helper builds each buffer and collects its warnings in an array.
 * Tests that depend on the clock switch to fake timers, and real ones are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { VisitBuffer } from './visit_buffer.ts'

afterEach(() => {
  vi.useRealTimers()
})

function buffer(write: (counts: [number, number][]) => Promise<void>, maxPending = 1000) {
  const warnings: string[] = []
  return {
    visits: new VisitBuffer({ write, warn: (line) => warnings.push(line), maxPending }),
    warnings,
  }
}

describe('visit buffer', () => {
  it('writes the visits of a second together, and shows them as pending until then', async () => {
    vi.useFakeTimers()
    const written: [number, number][][] = []
    const { visits } = buffer(async (counts) => {
      written.push(counts)
    })
    visits.count(1)
    visits.count(1)
    visits.count(2)
    expect(visits.pending(1)).toBe(2)
    // The first count starts the default 1000 ms timer and later counts don't restart it, so 999
    // ms is just short of the write.
    await vi.advanceTimersByTimeAsync(999)
    expect(written).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(written).toEqual([
      [
        [1, 2],
        [2, 1],
      ],
    ])
    expect(visits.pending(1)).toBe(0)
  })

  it('writes at once when enough visits wait', async () => {
    const written: [number, number][][] = []
    const { visits } = buffer(async (counts) => {
      written.push(counts)
    }, 3)
    // The third visit reaches maxPending and flushes inside count(); the explicit flush() then has
    // an empty batch and only waits for that write.
    for (let i = 0; i < 3; i++) visits.count(7)
    await visits.flush()
    expect(written).toEqual([[[7, 3]]])
  })

  it('counts visits being written as pending, and visits counted meanwhile after them', async () => {
    let finish = () => {}
    const { visits } = buffer(() => new Promise<void>((resolve) => (finish = resolve)))
    visits.count(1)
    const flushed = visits.flush()
    // The write starts in a promise callback, so a microtask must pass first; otherwise pending(1)
    // would be 1 and finish still the no-op.
    await Promise.resolve()
    visits.count(1)
    expect(visits.pending(1)).toBe(2)
    finish()
    await flushed
    expect(visits.pending(1)).toBe(1)
  })

  it('drops visits that cannot be written, with one warning a minute', async () => {
    vi.useFakeTimers()
    const { visits, warnings } = buffer(() => Promise.reject(new Error('database or disk is full')))
    for (let round = 0; round < 3; round++) {
      visits.count(1)
      await visits.flush()
    }
    expect(warnings).toEqual([
      '1 visits could not be written and were dropped: database or disk is full',
    ])
    expect(visits.pending(1)).toBe(0)
    await vi.advanceTimersByTimeAsync(60_000)
    visits.count(1)
    await visits.flush()
    // Rounds two and three dropped 2 visits silently within the minute; this one makes 3.
    expect(warnings[1]).toBe(
      '3 visits could not be written and were dropped: database or disk is full',
    )
  })

  // The message is preferred, then the code, then the value as JSON, hence the quotes around
  // timeout.
  it.each([
    [{ code: 'SQLITE_FULL' }, 'SQLITE_FULL'],
    [{ message: 'connection terminated' }, 'connection terminated'],
    ['timeout', '"timeout"'],
  ])('says what a failure that is not an Error carries (%j)', async (failure, said) => {
    const { visits, warnings } = buffer(() => Promise.reject(failure))
    visits.count(1)
    await visits.flush()
    expect(warnings).toEqual([`1 visits could not be written and were dropped: ${said}`])
  })
})
