// Traditional and Simplified Chinese fold to one form, so that a name in either script is found by
// a keyword in either. OpenCC's character tables, not its phrase tables: a phrase-aware conversion
// can turn a character one way inside a name and another way on its own in a keyword, and the
// index matches single characters and pairs. Hong Kong and Taiwan variants fold with their
// standard Traditional forms. A character that stands for several Simplified ones takes OpenCC's
// first, so "乾" and "干" fold together: a few more matches, never fewer.
import HK_VARIANTS from 'opencc-js/dict/HKVariantsRev'
import TRADITIONAL_TO_SIMPLIFIED from 'opencc-js/dict/TSCharacters'
import TW_VARIANTS from 'opencc-js/dict/TWVariantsRev'

// OpenCC's tables are "from to [more…]|from to…", one code point on the left.
function parse(table: string): Map<string, string> {
  const pairs = new Map<string, string>()
  for (const entry of table.split('|')) {
    const [from, to] = entry.split(' ')
    if (from && to) pairs.set(from, to)
  }
  return pairs
}

// Built once, when the module is loaded: about 3,600 characters.
const FOLDED: ReadonlyMap<string, string> = (() => {
  const simplified = parse(TRADITIONAL_TO_SIMPLIFIED)
  const folded = new Map(simplified)
  for (const [variant, standard] of [...parse(HK_VARIANTS), ...parse(TW_VARIANTS)]) {
    folded.set(variant, simplified.get(standard) ?? standard)
  }
  return folded
})()

const HAN = /\p{sc=Han}/gu

/** The text with every Traditional Chinese character in its Simplified form; the rest unchanged. */
export function foldScript(text: string): string {
  return text.replace(HAN, (char) => FOLDED.get(char) ?? char)
}
