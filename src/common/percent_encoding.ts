const utf8 = new TextEncoder()
const HEX = '0123456789ABCDEF'

export const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * An encoder that writes a text's UTF-8 bytes one by one: bytes of `unescaped` stand for
 * themselves, every other byte becomes %XX with upper-case hex. TextEncoder turns a lone
 * surrogate into U+FFFD, so no input throws.
 */
export function percentEncoder(
  unescaped: string,
  { spaceAsPlus = false }: { spaceAsPlus?: boolean } = {},
): (text: string) => string {
  const table: string[] = []
  for (let byte = 0; byte < 256; byte++) {
    table.push(`%${HEX[byte >> 4]}${HEX[byte & 15]}`)
  }
  for (const char of unescaped) table[char.charCodeAt(0)] = char
  if (spaceAsPlus) table[0x20] = '+'
  return (text) => {
    let out = ''
    for (const byte of utf8.encode(text)) out += table[byte]
    return out
  }
}
