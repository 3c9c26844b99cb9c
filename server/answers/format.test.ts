/*
 * Checks the display texts of sizes and times, on chosen values and against JavaScript's own
 * calendar.
 */
import { describe, expect, it } from 'vitest'
import { formatSize, formatTime } from './format.ts'

describe('display texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1_471_026_299, '1.37 GB'],
    [5 * 1024 ** 4, '5.00 TB'],
    [3 * 1024 ** 6, '3072.00 PB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })

  it('writes times in UTC', () => {
    expect(formatTime(Date.UTC(2024, 1, 29, 23, 5, 9) / 1000)).toBe('2024-02-29 23:05:09')
  })

  it('writes every day of four centuries as the calendar does', () => {
    const wrong: string[] = []
    // 146,097 days make one 400-year Gregorian cycle; the negative days cover times before 1970.
    for (let day = -146097; day < 146097 * 2; day += 1) {
      // The second term varies the time of day: day 1 gives 86400 + 7919, which is 02:11:59 on 2
      // January 1970.
      const seconds = day * 86400 + ((day * 7919) % 86400)
      const calendar = new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ')
      if (formatTime(seconds) !== calendar) wrong.push(calendar)
    }
    expect(wrong).toEqual([])
  })
})
