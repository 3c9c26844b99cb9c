import { describe, expect, it } from 'vitest'
import { seedersText, swarmText, timeAgo } from './swarm_counts.ts'

const now = new Date(Date.UTC(2027, 0, 3, 12, 0, 0))

describe('a swarm as shown', () => {
  it.each<[string, string | undefined]>([
    ['2027-01-03 11:59:30', '刚刚'],
    ['2027-01-03 11:55:00', '5 分钟前'],
    ['2027-01-03 09:00:00', '3 小时前'],
    ['2027-01-01 12:00:00', '2 天前'],
    ['2026-10-01 00:00:00', '3 个月前'],
    ['2025-12-01 00:00:00', '1 年前'],
    ['2027-01-04 00:00:00', '刚刚'], // a clock ahead of this one's
    ['yesterday', undefined],
  ])('counted at %s is %s', (time, ago) => {
    expect(timeAgo(time, now)).toBe(ago)
  })

  it.each([
    [
      { seeders: '41', leechers: '3', countTime: '2027-01-03 09:00:00' },
      '做种 41 · 下载 3 · 统计于 3 小时前',
    ],
    [
      { seeders: '0', leechers: '0', countTime: '2027-01-03 09:00:00' },
      '做种 0 · 下载 0 · 统计于 3 小时前',
    ],
    [{ seeders: '41', leechers: '', countTime: '' }, '做种 41'], // a dump's count of no known time
    [{ seeders: '', leechers: '', countTime: '' }, ''],
    [{}, ''],
  ])('of %j reads %j on the details page', (counts, text) => {
    expect(swarmText(counts, now)).toBe(text)
  })

  it('gives a row "做种 41", and nothing for a count nobody gave', () => {
    expect([seedersText('41'), seedersText('0'), seedersText(''), seedersText(undefined)]).toEqual([
      '做种 41',
      '做种 0',
      '',
      '',
    ])
  })
})
