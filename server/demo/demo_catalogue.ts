// The demo catalogue: made-up resources, the same on every start, so that a fresh service has
// something to show and browser tests can rely on known facts (docs/service.md says which).
import { createHash } from 'node:crypto'
import { GENRES } from '../../vocabulary/genres.ts'
import type { NewResource } from '../store/records.ts'

export const FILMS_PER_GENRE = 300
export const SAMPLER_COUNT = 45
export const BIG_FILE_COUNT = 10_000
const MANY_FILE_COUNTS = [1_500, 2_500, 3_500, 5_000]

const GB = 1024 ** 3
const MB = 1024 ** 2
/**
 * Unix seconds, as is SPAN; months count from 0 in Date.UTC, so the span ends on 30 June 2026.
 */
const START = Date.UTC(2016, 0, 1) / 1000
const SPAN = Date.UTC(2026, 5, 30) / 1000 - START

// mulberry32: small, fast and the same everywhere.
export function random(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit whole number, here and after each addition.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could lose them to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pick never indexes past
    // the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const CN_FIRST = [
  '长夜',
  '迷雾',
  '孤城',
  '烈火',
  '星河',
  '暗影',
  '归途',
  '风暴',
  '白夜',
  '深海',
  '落日',
  '天际',
]
const CN_SECOND = [
  '追踪',
  '密码',
  '之心',
  '往事',
  '边境',
  '奇缘',
  '危机',
  '迷城',
  '少年',
  '档案',
  '来信',
  '回声',
]
const EN_FIRST = [
  'Silent',
  'Broken',
  'Midnight',
  'Golden',
  'Frozen',
  'Hidden',
  'Crimson',
  'Last',
  'Wild',
  'Distant',
]
const EN_SECOND = [
  'Harbor',
  'Signal',
  'Garden',
  'Frontier',
  'Witness',
  'Voyage',
  'Orbit',
  'Empire',
  'Echo',
  'River',
]
const QUALITIES = ['1080p.WEB-DL', '2160p.BluRay', '720p.HDTV', '1080p.BluRay.x264', '4K.HDR']

/**
 * Hashes the position in the catalogue, not the name, so resources with the same title still get
 * different info hashes. Inserting a resource shifts the hashes of those after it.
 */
function infoHashOf(index: number): string {
  return createHash('sha1').update(`tamsivo-demo/${index}`).digest('hex')
}

export function demoCatalogue(): NewResource[] {
  // Every random choice draws from this one sequence, so adding, removing or reordering a draw
  // changes all the values that follow it.
  const next = random(20_240_601)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!
  // The upper bound is excluded: between(6, 25) gives 6 to 24.
  const between = (low: number, high: number) => Math.floor(low + next() * (high - low))
  const resources: NewResource[] = []

  const add = (name: string, files: NewResource['files'], tags?: string[]) => {
    const created = START + between(0, SPAN)
    // Skews visits towards small numbers with a few large ones: a draw of 0.5 gives 7, a draw of 0
    // gives 2,000, and the lowest result is 3.
    const visits = Math.floor(4 / (next() + 0.002))
    // The hash is computed before the push, so the current length is the new entry's own index.
    // Requests start from visits and only add to them, so they are never fewer.
    resources.push({
      infoHash: infoHashOf(resources.length),
      name,
      files,
      tags,
      createdAt: new Date(created * 1000),
      lastSeenAt: new Date((created + between(0, 400 * 86_400)) * 1000),
      visits,
      requests: visits + between(0, visits * 3 + 10),
    })
  }

  for (let i = 0; i < FILMS_PER_GENRE; i++) {
    // Genres take turns within each round, so the films of one genre are spread through the list.
    for (const genre of GENRES) {
      const year = between(1985, 2026)
      const quality = pick(QUALITIES)
      const chinese = next() < 0.5
      const title = chinese
        ? `${pick(CN_FIRST)}${pick(CN_SECOND)}`
        : `The ${pick(EN_FIRST)} ${pick(EN_SECOND)}`
      // Spaces become dots as in release names: "The Silent Harbor" gives
      // The.Silent.Harbor.1999.720p.HDTV.
      const base = `${title.replaceAll(' ', '.')}.${year}.${quality}`
      const extension = next() < 0.6 ? 'mkv' : 'mp4'
      const files: NewResource['files'] = []
      // About 15% become series of 6 to 24 episodes; the others have one main file and, half the
      // time, a sample.
      if (next() < 0.15) {
        const episodes = between(6, 25)
        for (let e = 1; e <= episodes; e++) {
          const episode = String(e).padStart(2, '0')
          files.push({
            path: `${base}/${base}.E${episode}.${extension}`,
            size: between(300 * MB, 2 * GB),
          })
        }
      } else {
        files.push({ path: `${base}/${base}.${extension}`, size: between(700 * MB, 25 * GB) })
        if (next() < 0.5)
          files.push({
            path: `${base}/Sample/sample.${extension}`,
            size: between(20 * MB, 90 * MB),
          })
      }
      if (next() < 0.7)
        files.push({ path: `${base}/${base}.chs.srt`, size: between(30_000, 120_000) })
      if (next() < 0.5) files.push({ path: `${base}/poster.jpg`, size: between(200_000, 3 * MB) })
      // The genre goes in as a tag only; the name does not contain it, so a search for a genre has
      // to match tags.
      add(
        chinese ? `${title} ${year} ${quality}.国语中字` : `${title} (${year}) ${quality}`,
        files,
        [genre],
      )
    }
  }

  for (let i = 1; i <= SAMPLER_COUNT; i++) {
    const album = `Tamsivo Sampler Vol. ${i}`
    const files = Array.from({ length: between(8, 16) }, (_, t) => ({
      path: `${album}/${String(t + 1).padStart(2, '0')} Track ${t + 1}.flac`,
      size: between(15 * MB, 60 * MB),
    }))
    add(album, files)
  }

  // Puts 500 pictures in each folder: index 500 becomes 01/IMG_00501.jpg, and 10,000 files fill
  // folders 00 to 19.
  const photos = (name: string, count: number) =>
    add(
      name,
      Array.from({ length: count }, (_, p) => ({
        path: `${name}/${String(Math.floor(p / 500)).padStart(2, '0')}/IMG_${String(p + 1).padStart(5, '0')}.jpg`,
        size: between(800_000, 6 * MB),
      })),
    )
  photos('demo-bigfiles Photo Library', BIG_FILE_COUNT)
  for (const count of MANY_FILE_COUNTS) photos(`demo-manyfiles Collection ${count}`, count)

  // Label, file extension, then the lowest and highest file size in bytes, the highest excluded.
  const others: [string, string, number, number][] = [
    ['音乐合集', 'mp3', 5 * MB, 12 * MB],
    ['Live Concert Audio', 'flac', 20 * MB, 80 * MB],
    ['电子书合集', 'epub', 300_000, 5 * MB],
    ['Technical Manual', 'pdf', 1 * MB, 40 * MB],
    ['Office Suite Setup', 'exe', 200 * MB, 3 * GB],
    ['Android App Pack', 'apk', 10 * MB, 200 * MB],
    ['素材压缩包', 'zip', 50 * MB, 4 * GB],
    ['Backup Archive', 'rar', 100 * MB, 8 * GB],
    ['摄影图集', 'png', 1 * MB, 10 * MB],
    ['Raw Data Dump', 'dat', 10 * MB, 2 * GB],
  ]
  for (let i = 0; i < 60; i++) {
    for (const [label, extension, low, high] of others) {
      // The year repeats every 26 rounds, but the number keeps names distinct: rounds 0 and 26
      // both say 2000, with No.1 and No.27.
      const name = `${label} ${2000 + (i % 26)} No.${i + 1}`
      const files = Array.from({ length: between(1, 12) }, (_, f) => ({
        path: `${name}/part${f + 1}.${extension}`,
        size: between(low, high),
      }))
      add(name, files)
    }
  }
  return resources
}
