// A keyword that names one torrent rather than words of names: an info hash pasted as 40 hex
// digits or 32 base32 letters, a v2 one as 64 hex digits, or a whole magnet link. The service
// answers a search for it with that torrent; the client sends only the hash of a pasted magnet
// and opens the torrent's details.

const V1_HEX = /^[0-9a-f]{40}$/i
const V1_BASE32 = /^[a-z2-7]{32}$/i
const V2_HEX = /^[0-9a-f]{64}$/i
const MAGNET = /^magnet:\?/i
// A magnet's topics: btih (hex or base32), btmh with the SHA-256 multihash prefix 1220.
const BTIH = /(?:^|&)xt=urn:btih:([0-9a-z]+)(?=&|$)/i
const BTMH = /(?:^|&)xt=urn:btmh:1220([0-9a-f]{64})(?=&|$)/i
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567'

function hexOfBase32(text: string): string {
  let bits = ''
  for (const char of text.toLowerCase()) bits += BASE32.indexOf(char).toString(2).padStart(5, '0')
  let hex = ''
  for (let i = 0; i < 160; i += 4) hex += Number.parseInt(bits.slice(i, i + 4), 2).toString(16)
  return hex
}

// Some apps copy a magnet with its colons escaped; a stray "%" leaves it as it came.
function unescaped(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function hashOf(text: string): string | undefined {
  if (V1_HEX.test(text) || V2_HEX.test(text)) return text.toLowerCase()
  if (V1_BASE32.test(text)) return hexOfBase32(text)
  return undefined
}

/**
 * The info hash that a keyword names, if it names one, in lower-case hex: 40 digits for a v1
 * identity (a magnet with both names its v1), 64 for a v2 one.
 */
export function pastedInfoHash(keyword: string): string | undefined {
  const text = keyword.trim()
  if (!MAGNET.test(text)) return hashOf(text)
  const query = unescaped(text.slice(text.indexOf('?') + 1))
  const btih = BTIH.exec(query)?.[1]
  const btmh = BTMH.exec(query)?.[1]
  return (btih && hashOf(btih)) ?? (btmh && hashOf(btmh)) ?? undefined
}
