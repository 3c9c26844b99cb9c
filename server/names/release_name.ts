// What a release name says about its content, in the forms release groups, dumps and Chinese
// sites write: episodes (S02E05, 2x05, 第5集), season packs (S02, Season 2, 第二季), daily episodes
// (2024.05.23), the resolution, and tags of music, books and software. Torznab tools
// search by these, and a magnet or a dump row often has nothing but its name to go by.

export type Resolution = 'sd' | 'hd' | 'uhd'

export interface Episode {
  season: number
  episode: number
}

/** What Torznab's episode searches look for in a name. */
export interface EpisodeMarks {
  /** Episodes named (S02E05, S02E05E06, 2x05, 第二季第5集). */
  episodes: Episode[]
  /** Seasons of a season pack (S02, S01-S03, Season 2, 第二季) that name no episode. */
  seasons: number[]
  /** A daily episode's air date, YYYYMMDD. */
  date?: string
}

export interface ReleaseName extends EpisodeMarks {
  resolution?: Resolution
  /** A source or codec tag (BluRay, WEB-DL, HDTV, x264, …) or a resolution. */
  videoTag: boolean
  audioTag: boolean
  bookTag: boolean
  softwareTag: boolean
}

// Letters and digits on neither side: "S02" in "Show.S02.1080p" but not in "DS02".
const B = '(?<![\\p{L}\\p{N}])'
const E = '(?![\\p{L}\\p{N}])'

// Each pattern with a plain test that a name must pass to hold it: the patterns' Unicode
// boundaries cost a look at every character, the tests a fast scan (bench:names).
interface Hinted {
  hint: RegExp
  pattern: RegExp
}
const hinted = (hint: RegExp, pattern: string, flags = 'giu'): Hinted => ({
  hint,
  pattern: new RegExp(pattern, flags),
})
// Every match of a global pattern. Not String.matchAll: it builds a new RegExp each call, which
// for these Unicode patterns costs more than the matching (bench:names).
function allMatches(pattern: RegExp, text: string): RegExpExecArray[] {
  const found: RegExpExecArray[] = []
  pattern.lastIndex = 0
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) found.push(match)
  return found
}
const matchesOf = ({ hint, pattern }: Hinted, text: string) =>
  hint.test(text) ? allMatches(pattern, text) : []

const EPISODE = hinted(/s\d/i, `${B}s(\\d{1,3}) ?e(\\d{1,4})((?:-?e\\d{1,4})*)(?![\\p{N}])`)
const MORE_EPISODES = /(-?)e(\d+)/gi
const CROSS_EPISODE = hinted(/\dx\d/i, `${B}(\\d{1,2})x(\\d{2,3})${E}`)
// Two digits at least: S3 is as often a phone or a camera as a season.
const SEASON_PACK = hinted(/s\d\d/i, `${B}s(\\d{2,3})(?:-s?(\\d{1,3}))?${E}`)
const SEASON_WORD = hinted(/season/i, `${B}seasons? ?(\\d{1,3})(?: ?[-~] ?(\\d{1,3}))?${E}`)
const CHINESE_NUMBER = '[0-9零〇一二两三四五六七八九十百]+'
const CHINESE_SEASON = hinted(/第/, `第(${CHINESE_NUMBER})季`, 'gu')
const CHINESE_EPISODE = hinted(/第/, `第(${CHINESE_NUMBER})[集话話回]`, 'gu')
const DATE = /(?<!\d)((?:19|20)\d\d)[ ._\-/](0[1-9]|1[0-2])[ ._\-/](0[1-9]|[12]\d|3[01])(?!\d)/u

type Tag = Resolution | 'video' | 'audio' | 'book' | 'software'
const RESOLUTIONS: readonly Resolution[] = ['uhd', 'hd', 'sd']

// Tags as words: a name's words are looked up, and each pair of neighbours run together, so that
// "Blu-ray", "WEB-DL", "H.264" and "320 kbps" are "bluray", "webdl", "h264" and "320kbps". Only
// tags that mean a video on their own: "web", "cam" or "hdr" name photos and tools too.
const TAG_WORDS: Record<Tag, string> = {
  uhd: '2160p 4k uhd 3840x2160',
  hd: '1080p 1080i 720p 1440p 1920x1080 1280x720',
  sd: '480p 576p 360p dvdrip dvd dvd5 dvd9 xvid divx sdtv hdtv',
  video:
    'bluray bdrip brrip bdremux remux webdl webrip hdrip dvdscr hdcam telesync hdts x264 x265 ' +
    'h264 h265 hevc 10bit hdr10',
  audio:
    'flac mp3 alac ogg opus wav 320kbps 256kbps v0 discography lossless 24bit 16bit hires vinyl ost ' +
    'apecue flaccue wavcue dsd dsf sacd',
  book: 'epub mobi azw3 pdf djvu fb2 cbz cbr ebook',
  software:
    'windows win32 win64 x64 x86 amd64 arm64 macos osx portable keygen preactivated multilingual ' +
    'installer',
}
// Chinese tags are found anywhere: a run of Chinese characters is one word.
const CHINESE_TAGS: [string, Tag][] = Object.entries({
  video: ['中字', '高清', '蓝光', '藍光'],
  // Whole-album and per-track rips, as music is shared.
  audio: ['专辑', '專輯', '无损', '無損', '整轨', '整軌', '分轨', '分軌'],
  book: ['电子书', '電子書'],
  software: ['破解', '绿色版', '綠色版', '安装版', '安裝版'],
}).flatMap(([tag, list]) => list.map((chinese) => [chinese, tag as Tag] as [string, Tag]))
const CJK_IDEOGRAPH = /[\u3400-\u9fff]/
const TAG_OF_WORD = new Map<string, Tag>(
  (Object.entries(TAG_WORDS) as [Tag, string][]).flatMap(([tag, list]) =>
    list.split(' ').map((word) => [word, tag] as const),
  ),
)
const NOT_WORD = /[^\p{L}\p{N}]+/u
// In plain ASCII, letters and digits are a-z and 0-9 once lower-cased: a faster split.
const NOT_ASCII = /[^\p{ASCII}]/u
const NOT_ASCII_WORD = /[^a-z0-9]+/

function tagsOf(text: string): Set<Tag> {
  const tags = new Set<Tag>()
  const words = text.toLowerCase().split(NOT_ASCII.test(text) ? NOT_WORD : NOT_ASCII_WORD)
  for (let i = 0; i < words.length; i++) {
    const tag = TAG_OF_WORD.get(words[i]!) ?? TAG_OF_WORD.get(words[i]! + (words[i + 1] ?? ''))
    if (tag) tags.add(tag)
  }
  if (CJK_IDEOGRAPH.test(text)) {
    for (const [chinese, tag] of CHINESE_TAGS) if (text.includes(chinese)) tags.add(tag)
  }
  return tags
}

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}

/** 5, 05, 五, 十二, 二十, 一百零五 as a number; NaN for what is not one. */
export function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text)
  let total = 0
  let digit: number | undefined
  for (const char of text) {
    if (char === '十' || char === '百') {
      total += (digit ?? 1) * (char === '十' ? 10 : 100)
      digit = undefined
    } else if (char in DIGITS) digit = DIGITS[char]
    else return Number.NaN
  }
  return total + (digit ?? 0)
}

// A range written as its ends (S01E01-E03, S01-S03), listed whole when it is short.
const MAX_RANGE = 50
function range(from: number, to: number | undefined): number[] {
  if (to === undefined || to <= from || to - from > MAX_RANGE) {
    return to === undefined ? [from] : [from, to]
  }
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

function episodesOf(name: string): Episode[] {
  const episodes: Episode[] = []
  for (const [, season, first, more] of matchesOf(EPISODE, name)) {
    const s = Number(season)
    let previous = Number(first)
    episodes.push({ season: s, episode: previous })
    for (const [, dash, number] of allMatches(MORE_EPISODES, more!)) {
      const next = Number(number)
      const listed = dash ? range(previous, next).slice(1) : [next]
      for (const episode of listed) episodes.push({ season: s, episode })
      previous = next
    }
  }
  for (const [, season, episode] of matchesOf(CROSS_EPISODE, name)) {
    episodes.push({ season: Number(season), episode: Number(episode) })
  }
  const chineseSeasons = matchesOf(CHINESE_SEASON, name).map(([, n]) => chineseNumber(n!))
  for (const [, n] of matchesOf(CHINESE_EPISODE, name)) {
    // An episode without a season is in the first.
    episodes.push({ season: chineseSeasons[0] ?? 1, episode: chineseNumber(n!) })
  }
  return episodes.filter((e) => Number.isSafeInteger(e.season) && Number.isSafeInteger(e.episode))
}

function seasonsOf(name: string, episodes: readonly Episode[]): number[] {
  const seasons: number[] = []
  for (const pattern of [SEASON_PACK, SEASON_WORD]) {
    for (const [, from, to] of matchesOf(pattern, name)) {
      seasons.push(...range(Number(from), to === undefined ? undefined : Number(to)))
    }
  }
  for (const [, n] of matchesOf(CHINESE_SEASON, name)) seasons.push(chineseNumber(n!))
  const withEpisodes = new Set(episodes.map((e) => e.season))
  return [...new Set(seasons)].filter((s) => Number.isSafeInteger(s) && !withEpisodes.has(s))
}

// Separators as release names use them: "Show.Name_2019" reads as "Show Name 2019".
const SEPARATORS = /[._+]/g

const spaced = (name: string) => name.replace(SEPARATORS, ' ')

export function readEpisodeMarks(name: string): EpisodeMarks {
  const text = spaced(name)
  const episodes = episodesOf(text)
  const date = DATE.exec(text)
  return {
    episodes,
    seasons: seasonsOf(text, episodes),
    date: date ? date.slice(1).join('') : undefined,
  }
}

/** All a name says; its episode marks may be given when they were read already. */
export function readReleaseName(name: string, marks = readEpisodeMarks(name)): ReleaseName {
  const text = spaced(name)
  const tags = tagsOf(text)
  const resolution = RESOLUTIONS.find((r) => tags.has(r))
  // Spelt out: spreading marks costs as much as the rest (bench:names).
  return {
    episodes: marks.episodes,
    seasons: marks.seasons,
    date: marks.date,
    resolution,
    videoTag: resolution !== undefined || tags.has('video'),
    audioTag: tags.has('audio'),
    bookTag: tags.has('book'),
    softwareTag: tags.has('software'),
  }
}

/** Whether the name is a TV release: an episode, a season pack, or a dated video. */
export function isTelevision(release: ReleaseName): boolean {
  return (
    release.episodes.length > 0 ||
    release.seasons.length > 0 ||
    (release.date !== undefined && release.videoTag)
  )
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The search term of an episode as release names write it most: s02e05. */
export const episodeTerm = (season: number, episode: number) => `s${pad(season)}e${pad(episode)}`
/** The search term of a season: s02. */
export const seasonTerm = (season: number) => `s${pad(season)}`

/**
 * Terms a name is also found by, in one form whatever form it came in: s02e05 for 2x05 or
 * 第二季第5集, s02 for Season 2, 20240523 for 2024.05.23. Torznab's episode searches look for these.
 */
export function releaseTerms(marks: EpisodeMarks): string[] {
  const terms = [
    ...marks.episodes.map((e) => episodeTerm(e.season, e.episode)),
    ...marks.seasons.map(seasonTerm),
  ]
  if (marks.date !== undefined) terms.push(marks.date)
  return [...new Set(terms)]
}
