// A swarm's size as rows and the details page show it: "做种 41", and on the details page how
// many download too and how long ago that was counted. Counts nobody counted say nothing.

export const SEEDERS_LABEL = '做种'
export const LEECHERS_LABEL = '下载'
const COUNTED_LABEL = '统计于'
const JUST_NOW = '刚刚'

/** A count as a label and its number, "做种 41"; empty for a count nobody gave. */
function countText(label: string, count: string | undefined): string {
  return count ? `${label} ${count}` : ''
}

/** What a row's muted line says of its swarm: "做种 41", or nothing. */
export function seedersText(seeders: string | undefined): string {
  return countText(SEEDERS_LABEL, seeders)
}

// From the longest: a count of 400 days ago is "1 年前", not "13 个月前".
const AGES: [seconds: number, unit: string][] = [
  [365 * 86_400, '年'],
  [30 * 86_400, '个月'],
  [86_400, '天'],
  [3_600, '小时'],
  [60, '分钟'],
]
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** How long before now a time the index wrote ("YYYY-MM-DD HH:MM:SS", UTC) was: "3 小时前". */
export function timeAgo(time: string, now: Date): string | undefined {
  const parts = TIME.exec(time)?.slice(1).map(Number)
  if (!parts) return undefined
  const [year, month, day, hours, minutes, seconds] = parts as [number, ...number[]]
  const at = Date.UTC(year, month! - 1, day, hours, minutes, seconds)
  const ago = Math.floor((now.getTime() - at) / 1000)
  for (const [length, unit] of AGES) {
    if (ago >= length) return `${Math.floor(ago / length)} ${unit}前`
  }
  return JUST_NOW
}

export interface SwarmCounts {
  seeders?: string
  leechers?: string
  countTime?: string
}

/** The details page's swarm: "做种 41 · 下载 3 · 统计于 3 小时前"; empty when nothing was counted. */
export function swarmText({ seeders, leechers, countTime }: SwarmCounts, now: Date): string {
  const ago = countTime ? timeAgo(countTime, now) : undefined
  const parts = [countText(SEEDERS_LABEL, seeders), countText(LEECHERS_LABEL, leechers)]
  if (!parts.some(Boolean)) return ''
  if (ago) parts.push(`${COUNTED_LABEL} ${ago}`)
  return parts.filter(Boolean).join(' · ')
}
