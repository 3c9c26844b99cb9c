/*
 * Checks on a fake clock how an announcer empties, fills and later clears its region. Each test
 * switches to fake timers before it announces, so the announcer's timeouts belong to the mocked
 * clock, and then reads `message.value` at chosen moments. The tests build their own announcers
 * and share no pending text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ANNOUNCEMENT_KEPT_MS, LiveAnnouncer } from './live_region.tsx'

describe('LiveAnnouncer', () => {
  afterEach(() => vi.useRealTimers())

  it('empties the region before each text, so the same text twice is heard twice', async () => {
    vi.useFakeTimers()
    const announcer = new LiveAnnouncer()
    const seen: string[] = []
    const record = () => seen.push(announcer.message.value)
    announcer.announce('已复制')
    record()
    // Past the 50 ms gap before the text is set, far short of the 5000 ms until it is cleared.
    await vi.advanceTimersByTimeAsync(100)
    record()
    announcer.announce('已复制')
    record()
    await vi.advanceTimersByTimeAsync(100)
    record()
    expect(seen).toEqual(['', '已复制', '', '已复制'])
  })

  it('says only the last of texts that come at once', async () => {
    vi.useFakeTimers()
    const announcer = new LiveAnnouncer()
    announcer.announce('加载中')
    announcer.announce('共 60 条')
    await vi.advanceTimersByTimeAsync(100)
    expect(announcer.message.value).toBe('共 60 条')
  })

  it('empties the region a while after a text was said', async () => {
    vi.useFakeTimers()
    const announcer = new LiveAnnouncer()
    announcer.announce('共 60 条')
    await vi.advanceTimersByTimeAsync(100)
    expect(announcer.message.value).toBe('共 60 条')
    // The clearing timer starts at 50 ms and is due at 5050; this moves the clock to 5100.
    await vi.advanceTimersByTimeAsync(ANNOUNCEMENT_KEPT_MS)
    expect(announcer.message.value).toBe('')
  })

  it.each([
    ['once said', 100],
    ['before it is said', 0],
  ])('withdraws a text %s, and only that text', async (_case, wait) => {
    vi.useFakeTimers()
    const announcer = new LiveAnnouncer()
    announcer.announce('加载中')
    await vi.advanceTimersByTimeAsync(wait)
    // Withdrawing a different text must leave both a spoken text and a pending timer alone.
    announcer.withdraw('共 60 条')
    await vi.advanceTimersByTimeAsync(100)
    expect(announcer.message.value).toBe('加载中')
    announcer.withdraw('加载中')
    await vi.advanceTimersByTimeAsync(100)
    expect(announcer.message.value).toBe('')
  })
})
