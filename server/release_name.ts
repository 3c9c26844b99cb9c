// What a release name says about its content, in the forms release groups, dumps and Chinese
// sites write: episodes (S02E05, 2x05, 第5集), season packs (S02, Season 2, 第二季), daily episodes
// (2024.05.23), a film's year, the resolution, and tags of music, books and software. Torznab tools
// search by these, and a magnet or a dump row often has nothing but its name to go by.

export type Resolution = 'sd' | 'hd' | 'uhd'

export interface Episode {
  season: number
  episode: number
}

export interface ReleaseName {
  /** Episodes named (S02E05, S02E05E06, 2x05, 第二季第5集). */
  episodes: Episode[]
  /** Seasons of a season pack (S02, S01-S03, Season 2, 第二季) that name no episode. */
  seasons: number[]
  /** A daily episode's air date, YYYYMMDD. */
  date?: string
  /** A film's year: 1900-2099 standing alone. */
  year?: number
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
const words = (pattern: string) => new RegExp(`${B}(?:${pattern})${E}`, 'iu')

const EPISODE = new RegExp(`${B}s(\\d{1,3}) ?e(\\d{1,4})((?:-?e\\d{1,4})*)(?![\\p{N}])`, 'giu')
const CROSS_EPISODE = new RegExp(`${B}(\\d{1,2})x(\\d{2,3})${E}`, 'giu')
// Two digits at least: S3 is as often a phone or a camera as a season.
const SEASON_PACK = new RegExp(`${B}s(\\d{2,3})(?:-s?(\\d{1,3}))?${E}`, 'giu')
const SEASON_WORD = new RegExp(`${B}seasons? ?(\\d{1,3})(?: ?[-~] ?(\\d{1,3}))?${E}`, 'giu')
const CHINESE_NUMBER = '[0-9零〇一二两三四五六七八九十百]+'
const CHINESE_SEASON = new RegExp(`第(${CHINESE_NUMBER})季`, 'gu')
const CHINESE_EPISODE = new RegExp(`第(${CHINESE_NUMBER})[集话話回]`, 'gu')
const DATE = /(?<!\d)((?:19|20)\d\d)[ ._\-/](0[1-9]|1[0-2])[ ._\-/](0[1-9]|[12]\d|3[01])(?!\d)/u
const YEAR = new RegExp(`${B}[([]?((?:19|20)\\d\\d)[)\\]]?${E}`, 'gu')

const UHD = words('2160p|4k|uhd|3840x2160')
const HD = words('1080p|1080i|720p|1440p|1920x1080|1280x720')
const SD = words('480p|576p|360p|dvdrip|dvd|dvd5|dvd9|xvid|divx|sdtv|hdtv')
// Only tags that mean a video on their own: "web", "cam" or "hdr" name photos and tools too.
const VIDEO = words(
  'blu-?ray|bdrip|brrip|bdremux|remux|web-?dl|webrip|hdrip|dvdscr|hdcam|telesync|hdts|' +
    'x264|x265|h ?264|h ?265|hevc|10bit|hdr10|中字|高清|蓝光|藍光',
)
const AUDIO = words(
  'flac|mp3|alac|ogg|opus|wav|320 ?kbps|256 ?kbps|v0|discography|lossless|24 ?bit|16 ?bit|' +
    'hi-?res|vinyl|ost|专辑|專輯|无损|無損',
)
const BOOK = words('epub|mobi|azw3|pdf|djvu|fb2|cbz|cbr|ebook|e-book|电子书|電子書')
const SOFTWARE = words(
  'windows|win ?(?:32|64)|x64|x86|amd64|arm64|macos|osx|portable|keygen|pre-?activated|' +
    'multilingual|installer|破解版?|绿色版|綠色版|安装版|安裝版',
)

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
  for (const [, season, first, more] of name.matchAll(EPISODE)) {
    const s = Number(season)
    let previous = Number(first)
    episodes.push({ season: s, episode: previous })
    for (const [, dash, number] of more!.matchAll(/(-?)e(\d+)/giu)) {
      const next = Number(number)
      const listed = dash ? range(previous, next).slice(1) : [next]
      for (const episode of listed) episodes.push({ season: s, episode })
      previous = next
    }
  }
  for (const [, season, episode] of name.matchAll(CROSS_EPISODE)) {
    episodes.push({ season: Number(season), episode: Number(episode) })
  }
  const chineseSeasons = [...name.matchAll(CHINESE_SEASON)].map(([, n]) => chineseNumber(n!))
  for (const [, n] of name.matchAll(CHINESE_EPISODE)) {
    // An episode without a season is in the first.
    episodes.push({ season: chineseSeasons[0] ?? 1, episode: chineseNumber(n!) })
  }
  return episodes.filter((e) => Number.isSafeInteger(e.season) && Number.isSafeInteger(e.episode))
}

function seasonsOf(name: string, episodes: readonly Episode[]): number[] {
  const seasons: number[] = []
  for (const pattern of [SEASON_PACK, SEASON_WORD]) {
    for (const [, from, to] of name.matchAll(pattern)) {
      seasons.push(...range(Number(from), to === undefined ? undefined : Number(to)))
    }
  }
  for (const [, n] of name.matchAll(CHINESE_SEASON)) seasons.push(chineseNumber(n!))
  const withEpisodes = new Set(episodes.map((e) => e.season))
  return [...new Set(seasons)].filter((s) => Number.isSafeInteger(s) && !withEpisodes.has(s))
}

function resolutionOf(name: string): Resolution | undefined {
  if (UHD.test(name)) return 'uhd'
  if (HD.test(name)) return 'hd'
  return SD.test(name) ? 'sd' : undefined
}

// Separators as release names use them: "Show.Name_2019" reads as "Show Name 2019".
const SEPARATORS = /[._+]/g

export function readReleaseName(name: string): ReleaseName {
  const text = name.replace(SEPARATORS, ' ')
  const episodes = episodesOf(text)
  const resolution = resolutionOf(text)
  const date = DATE.exec(text)
  // The last year standing alone: a title may itself hold one ("2001 A Space Odyssey 1968").
  const years = [...text.matchAll(YEAR)].map(([, year]) => Number(year))
  return {
    episodes,
    seasons: seasonsOf(text, episodes),
    date: date ? date.slice(1).join('') : undefined,
    year: years.at(-1),
    resolution,
    videoTag: resolution !== undefined || VIDEO.test(text),
    audioTag: AUDIO.test(text),
    bookTag: BOOK.test(text),
    softwareTag: SOFTWARE.test(text),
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

/** Whether the name is a film's: a year with a resolution or a source tag, and no episode. */
export function isFilm(release: ReleaseName): boolean {
  return !isTelevision(release) && release.year !== undefined && release.videoTag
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
export function releaseTerms(release: ReleaseName): string[] {
  const terms = [
    ...release.episodes.map((e) => episodeTerm(e.season, e.episode)),
    ...release.seasons.map(seasonTerm),
  ]
  if (release.date !== undefined) terms.push(release.date)
  return [...new Set(terms)]
}
