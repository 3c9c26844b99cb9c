import type { VNodeChild } from 'vue'

// A path or a torrent name may wrap after a slash, underscore or hyphen and before a dot, so that
// "Film.2019.1080p.mkv" breaks between its parts rather than inside "1080p". Spaces break anyway.
const PATH_BREAK = /(?<=[/_-])(?=[^/_-])|(?<=[^.])(?=\.)/

/** `text` with a line-break opportunity (`<wbr>`, which copies as nothing) at each separator. */
export function breakablePath(text: string): VNodeChild[] {
  const parts = text.split(PATH_BREAK)
  return parts.flatMap((part, index) => (index === 0 ? [part] : [<wbr />, part]))
}

const DATE_OR_TIME = /\d{4}-\d{2}-\d{2}|\d{1,2}:\d{2}(?::\d{2})?/g

/** `text` with each date and time in it kept on one line: they never break inside. */
export function unbrokenDates(text: string): VNodeChild[] {
  const children: VNodeChild[] = []
  let at = 0
  for (const match of text.matchAll(DATE_OR_TIME)) {
    if (match.index > at) children.push(text.slice(at, match.index))
    children.push(<span class="unbroken">{match[0]}</span>)
    at = match.index + match[0].length
  }
  if (at < text.length) children.push(text.slice(at))
  return children
}

// A number and the unit after it ("42.13 GB").
const NUMBER_AND_UNIT = /(\d) (?=[KMGTP]?i?B\b)/g

/** `text` with each size's number and unit joined by a no-break space: never one a line. */
export function unbrokenUnits(text: string): string {
  return text.replace(NUMBER_AND_UNIT, '$1\u00a0')
}

const LEADING_DATE = /^\d{4}-\d{2}-\d{2}/

/** The date of a time text ("2016-01-26 08:30:00" gives "2016-01-26"); another text as it is. */
export function dateOf(time: string): string {
  return LEADING_DATE.exec(time)?.[0] ?? time
}
