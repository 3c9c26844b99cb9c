// A synthetic catalogue for the service benchmarks: Zipf-distributed Latin pseudo-words and
// Chinese characters, half of the resources tagged with one of the eight genres, 1–3 files each.
import { random } from '../../server/demo/demo_catalogue.ts'
import type { NewResource } from '../../server/store/records.ts'
import { GENRES } from '../../vocabulary/genres.ts'

const SYLLABLES = ['ka', 'ro', 'mi', 'tel', 'san', 'vor', 'li', 'den', 'qua', 'zen', 'po', 'ris']
// Latin words ranked by frequency: word 0 is the most common, word 4999 rare.
export const WORDS = Array.from({ length: 5000 }, (_, i) => {
  let word = ''
  for (let n = i + 1; n > 0; n = Math.floor(n / SYLLABLES.length))
    word += SYLLABLES[n % SYLLABLES.length]
  return `${word}${i}`
})
export const HAN = [
  ...'天地人山水火风云星月光影城海花雪龙虎心梦夜夏秋冬春雨河林石金银红黑白青长远归来去行者王国家',
]

export const hashOf = (i: number) => i.toString(16).padStart(40, '0')

/** The synthetic resources with numbers from..to-1; the same numbers give the same resources. */
export function* syntheticResources(from: number, to: number): Generator<NewResource> {
  for (let i = from; i < to; i++) {
    const next = random(i * 2654435761)
    const zipf = (n: number) => Math.floor(n ** next()) - 1 // rank 0 most often
    const chinese = i % 3 === 0
    const name = chinese
      ? `${Array.from({ length: 2 + Math.floor(next() * 4) }, () => HAN[zipf(HAN.length + 1)]).join('')} ${1980 + (i % 45)}`
      : `${Array.from({ length: 2 + Math.floor(next() * 3) }, () => WORDS[zipf(WORDS.length + 1)]).join(' ')} ${1980 + (i % 45)} 1080p`
    yield {
      infoHash: hashOf(i),
      name,
      files: Array.from({ length: 1 + (i % 3) }, (_, f) => ({
        path: `${name}/part${f}.${f === 0 ? 'mkv' : 'srt'}`,
        size: Math.floor(next() * 4e9),
      })),
      tags: i % 2 === 0 ? [GENRES[(i / 2) % GENRES.length]!] : [],
      createdAt: new Date(1_500_000_000_000 + i * 60_000),
      visits: Math.floor(3 / (next() + 0.001)),
      requests: i % 100,
      // Half come from sources that count seeders, so sorting by them has something to sort.
      seeders: i % 2 === 0 ? Math.floor(50 / (next() + 0.01)) : undefined,
      leechers: i % 2 === 0 ? Math.floor(20 / (next() + 0.01)) : undefined,
    }
  }
}

export function batchOf(from: number, to: number): NewResource[] {
  return [...syntheticResources(from, to)]
}

/** The one resource of 10,000 files, numbered after the synthetic ones. */
export function bigFilesResource(total: number): NewResource {
  return {
    infoHash: hashOf(total),
    name: 'benchbigfiles',
    files: Array.from({ length: 10_000 }, (_, f) => ({ path: `big/file${f}.jpg`, size: f * 1000 })),
  }
}
