// JavaScript's trim and \s leave out U+0085 (next line), which the number readings count as
// white space like every other Unicode space.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '')
}
