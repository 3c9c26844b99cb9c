/**
 * Reads and writes JSON text so that integers (bigint) stay apart from floating-point numbers and
 * objects keep their key order as Maps. For reading, a Parser moves one shared cursor, `pos`, over
 * the text: a token method starts at the cursor and leaves it just past what it consumed, while
 * nested objects and arrays recurse with a depth that is capped. Malformed text ends in a
 * SyntaxError. Writing recurses over the value and carries the set of containers still open, which
 * is how a cycle is noticed.
 */
export type JsonMap = Map<string, JsonValue>
/**
 * Code that reads a number has to check which kind it got: mixing bigint and number in arithmetic
 * throws a TypeError.
 */
export type JsonValue = null | string | bigint | number | boolean | JsonMap | JsonValue[]

// Deep enough for any real answer, shallow enough that the recursive descent never
// exhausts the stack of a Web Worker.
export const MAX_NESTING = 512

// Integers up to 15 digits are exact in a double, so they skip BigInt's text parsing.
const SAFE_DIGITS = 15

/**
 * Compared with what charCodeAt returns. Past the end of the text that is NaN, which equals no
 * code and fails every range check, so the scanning loops stop there without a length test.
 */
const QUOTE = 0x22
const BACKSLASH = 0x5c
const COMMA = 0x2c
const COLON = 0x3a
const MINUS = 0x2d
const PLUS = 0x2b
const DOT = 0x2e
const ZERO = 0x30
const NINE = 0x39

/**
 * Keyed by the code of the character after the backslash. `u` is absent because it needs four more
 * characters; anything else that is absent is an invalid escape.
 */
const SIMPLE_ESCAPES: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
}

// Keys repeat across the objects of one answer; reusing one string per key spares an
// allocation and a hash per occurrence when the key goes into its Map.
const KEY_CACHE_SIZE = 256
const MAX_CACHED_KEY = 32

/**
 * Serves a single text: the cursor only makes sense for it, and the key cache starts empty.
 */
class Parser {
  pos = 0
  readonly keys: (string | undefined)[] = new Array(KEY_CACHE_SIZE)
  constructor(readonly text: string) {}

  /**
   * Reports whatever stands at `pos`, so callers move the cursor to the offending character first.
   * The character is quoted by JSON.stringify, which keeps a line break readable in the message.
   */
  fail(expected: string): never {
    const { text, pos } = this
    if (pos >= text.length) throw new SyntaxError(`Unexpected end of JSON text: ${expected}`)
    const found = JSON.stringify(text[pos])
    throw new SyntaxError(`${expected}, found ${found} at position ${pos}`)
  }

  skipWhiteSpace(): void {
    const text = this.text
    let pos = this.pos
    for (;;) {
      const c = text.charCodeAt(pos)
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++
      else break
    }
    this.pos = pos
  }

  /**
   * Expects white space to be skipped already, since the character at the cursor alone picks the
   * branch. `depth` is the number of containers open around this value.
   */
  value(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos)
    if (c === QUOTE) return this.string()
    if (c === 0x7b) return this.object(depth)
    if (c === 0x5b) return this.array(depth)
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number()
    if (c === 0x74) return this.word('true', true)
    if (c === 0x66) return this.word('false', false)
    if (c === 0x6e) return this.word('null', null)
    return this.fail('Expected a JSON value')
  }

  /**
   * Does not look at what follows the word: `truex` yields true here, and the caller then fails on
   * the `x`.
   */
  word<T>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`Expected ${word}`)
    this.pos += word.length
    return result
  }

  /**
   * The outermost container comes with depth 0, so depth 511 is the 512th level and still passes,
   * while 512 throws. Afterwards the cursor is on the first item or on the closing bracket.
   */
  enter(depth: number): void {
    if (depth >= MAX_NESTING) {
      throw new SyntaxError(`JSON nested deeper than ${MAX_NESTING} levels at position ${this.pos}`)
    }
    this.pos++
    this.skipWhiteSpace()
  }

  object(depth: number): JsonMap {
    this.enter(depth)
    // A Map, not a plain object: keeps every key in order (plain objects move integer-like
    // keys first) and "__proto__" is an ordinary key.
    const map: JsonMap = new Map()
    const text = this.text
    if (text.charCodeAt(this.pos) === 0x7d) {
      this.pos++
      return map
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a string key')
      const key = this.key()
      this.skipWhiteSpace()
      if (text.charCodeAt(this.pos) !== COLON) this.fail("Expected ':' after a key")
      this.pos++
      this.skipWhiteSpace()
      map.set(key, this.value(depth + 1))
      this.skipWhiteSpace()
      const c = text.charCodeAt(this.pos)
      // Stepped over before it is known to be right; the failing branch steps back so that the
      // message names this character and its position.
      this.pos++
      if (c === 0x7d) return map
      if (c !== COMMA) {
        this.pos--
        this.fail("Expected ',' or '}' in an object")
      }
      this.skipWhiteSpace()
    }
  }

  array(depth: number): JsonValue[] {
    this.enter(depth)
    const list: JsonValue[] = []
    const text = this.text
    if (text.charCodeAt(this.pos) === 0x5d) {
      this.pos++
      return list
    }
    for (;;) {
      list.push(this.value(depth + 1))
      this.skipWhiteSpace()
      const c = text.charCodeAt(this.pos)
      this.pos++
      if (c === 0x5d) return list
      if (c !== COMMA) {
        this.pos--
        this.fail("Expected ',' or ']' in an array")
      }
      // The loop now demands another value, which is why `[1,]` fails at the bracket. Only the
      // check before the loop accepts an empty list.
      this.skipWhiteSpace()
    }
  }

  /**
   * Looks ahead to the next quote and hashes the length and the first and last character into a
   * slot: `"id"` gives (2 * 31 + 105 * 7 + 100) & 255 = 129. On a hit the stored string is
   * returned without scanning the key again. With no quote ahead `length` is negative, and
   * string() reports the error.
   */
  key(): string {
    const text = this.text
    const start = this.pos + 1
    const end = text.indexOf('"', start)
    const length = end - start
    if (length < 0 || length > MAX_CACHED_KEY) return this.string()
    const slot =
      (length * 31 + text.charCodeAt(start) * 7 + text.charCodeAt(end - 1)) & (KEY_CACHE_SIZE - 1)
    const cached = this.keys[slot]
    // The slot is only a hint, as different keys can share it; the text comparison decides. A
    // stored key has passed string(), so a match needs no check for control characters.
    if (cached !== undefined && cached.length === length && text.startsWith(cached, start)) {
      this.pos = end + 1
      return cached
    }
    const key = this.string()
    // An escape shortens the decoded key, so the lengths normally differ and it is not stored.
    // They can agree only when an escaped quote cut `length` short, as in `"a\""` (2 and 2). Such
    // an entry holds a quote and so cannot match, because a lookup ends at the first quote.
    if (key.length === length) this.keys[slot] = key
    return key
  }

  /**
   * Without escapes the result is one slice of the text. At the first backslash the cursor is left
   * on it and escapedString takes over, with `start` telling where the content began.
   */
  string(): string {
    const text = this.text
    const length = text.length
    const start = this.pos + 1
    let pos = start
    while (pos < length) {
      const c = text.charCodeAt(pos)
      if (c === QUOTE) {
        this.pos = pos + 1
        return text.slice(start, pos)
      }
      if (c === BACKSLASH) {
        this.pos = pos
        return this.escapedString(start)
      }
      if (c < 0x20) {
        this.pos = pos
        this.fail('Unescaped control character in a string')
      }
      pos++
    }
    this.pos = length
    return this.fail('Unterminated string')
  }

  // The slow path, taken only once a backslash has been seen.
  escapedString(start: number): string {
    const text = this.text
    const length = text.length
    let out = ''
    let chunk = start
    let pos = this.pos
    while (pos < length) {
      const c = text.charCodeAt(pos)
      if (c === QUOTE) {
        this.pos = pos + 1
        return out + text.slice(chunk, pos)
      }
      if (c < 0x20) {
        this.pos = pos
        this.fail('Unescaped control character in a string')
      }
      if (c !== BACKSLASH) {
        pos++
        continue
      }
      // `chunk` marks the start of the plain run not yet copied. For `pre\nmid` this adds `pre`,
      // the escape adds a line break, and `chunk` then moves to the `m`.
      out += text.slice(chunk, pos)
      const e = text.charCodeAt(pos + 1)
      const simple = SIMPLE_ESCAPES[e]
      if (simple !== undefined) {
        out += simple
        pos += 2
      } else if (e === 0x75) {
        // Each \uXXXX is one UTF-16 unit; an escaped surrogate pair joins on concatenation.
        out += String.fromCharCode(this.hex4(pos + 2))
        pos += 6
      } else {
        // Points the message at the character after the backslash.
        this.pos = pos + 1
        this.fail('Invalid escape in a string')
      }
      chunk = pos
    }
    this.pos = length
    return this.fail('Unterminated string')
  }

  /**
   * Reads four digits as one number, `00e9` giving 14 * 16 + 9 = 233. The cursor moves only on
   * failure, to the bad digit; on success the caller skips the whole escape.
   */
  hex4(at: number): number {
    let unit = 0
    for (let i = at; i < at + 4; i++) {
      const c = this.text.charCodeAt(i)
      let digit: number
      if (c >= ZERO && c <= NINE) digit = c - ZERO
      else if (c >= 0x61 && c <= 0x66) digit = c - 0x57
      else if (c >= 0x41 && c <= 0x46) digit = c - 0x37
      else {
        this.pos = i
        return this.fail('Expected four hexadecimal digits after \\u')
      }
      unit = unit * 16 + digit
    }
    return unit
  }

  /**
   * Requires at least one digit, which is what refuses `1.` and `1e+`.
   */
  digits(): void {
    const text = this.text
    let pos = this.pos
    const c = text.charCodeAt(pos)
    if (!(c >= ZERO && c <= NINE)) this.fail('Expected a digit')
    do pos++
    while (text.charCodeAt(pos) >= ZERO && text.charCodeAt(pos) <= NINE)
    this.pos = pos
  }

  number(): bigint | number {
    const text = this.text
    const start = this.pos
    const negative = text.charCodeAt(start) === MINUS
    let pos = negative ? start + 1 : start
    let c = text.charCodeAt(pos)
    let magnitude = 0
    if (c === ZERO) {
      pos++
      c = text.charCodeAt(pos)
      if (c >= ZERO && c <= NINE) {
        this.pos = pos
        this.fail('Leading zeros are not allowed in a number')
      }
    } else if (c > ZERO && c <= NINE) {
      do {
        // Loses precision on long numbers, which does no harm: the sum is used only for short
        // integers, and longer ones are converted from their text.
        magnitude = magnitude * 10 + (c - ZERO)
        c = text.charCodeAt(++pos)
      } while (c >= ZERO && c <= NINE)
    } else {
      this.pos = pos
      this.fail('Expected a digit')
    }
    const integerEnd = pos
    if (c === DOT) {
      this.pos = pos + 1
      this.digits()
      pos = this.pos
      c = text.charCodeAt(pos)
    }
    if (c === 0x65 || c === 0x45) {
      pos++
      c = text.charCodeAt(pos)
      if (c === PLUS || c === MINUS) pos++
      this.pos = pos
      this.digits()
      pos = this.pos
    }
    this.pos = pos
    // The cursor has passed `integerEnd` only if there was a fraction or an exponent, so `12e0`
    // becomes the number 12 and `12` goes on to be a bigint. An exponent too large for a double
    // gives Infinity.
    if (pos !== integerEnd) return Number(text.slice(start, pos))
    // The length counts the minus sign, so a negative number takes this path with up to 14 digits.
    // `-0` becomes 0n, as bigint has no negative zero.
    if (integerEnd - start <= SAFE_DIGITS) return BigInt(negative ? -magnitude : magnitude)
    return BigInt(text.slice(start, pos))
  }
}

// Strict RFC 8259 reading. Integers (no fraction, no exponent) come back as bigint, every
// other number as a double; objects as insertion-ordered Maps, a repeated key's last value
// winning in its first position. The result is structured-cloneable.
export function parseJsonText(text: string): JsonValue {
  const parser = new Parser(text)
  parser.skipWhiteSpace()
  const value = parser.value(0)
  parser.skipWhiteSpace()
  // `1 2` is refused here, at position 2, after the 1 was read as a complete value.
  if (parser.pos < text.length) parser.fail('Unexpected text after the JSON value')
  return value
}

// Shortest text that reads back as the same double; an integral value keeps ".0" so that
// it stays apart from an integer (12.0 against 12).
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN'
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity'
  // Needs its own case because String(-0) is "0", which would lose the sign.
  if (Object.is(value, -0)) return '-0.0'
  const text = String(value)
  // An exponent already keeps the text apart from an integer, and `1e+21.0` would not be a number
  // at all.
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text
}

interface HasToJson {
  toJson(): unknown
}

/**
 * Goes by the method alone, own or inherited, so a record needs no common base class.
 */
function hasToJson(value: object): value is HasToJson {
  return typeof (value as Partial<HasToJson>).toJson === 'function'
}

function encodeEntries(entries: Iterable<[unknown, unknown]>, open: Set<object>): string {
  let out = '{'
  let first = true
  for (const [key, item] of entries) {
    // Keys become text through String, so a Map holding both 1 and "1" would write the same name
    // twice.
    out += `${first ? '' : ','}${JSON.stringify(String(key))}:${encode(item, open)}`
    first = false
  }
  return `${out}}`
}

function encode(value: unknown, open: Set<object>): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value)
    case 'bigint':
      return value.toString()
    case 'number':
      // JSON has no token for NaN or the infinities, so they turn into null and do not survive a
      // round trip.
      return Number.isFinite(value) ? doubleText(value) : 'null'
    case 'boolean':
      return value ? 'true' : 'false'
    case 'undefined':
      return 'null'
    case 'object':
      break
    default:
      throw new TypeError(`Cannot encode a ${typeof value} as JSON`)
  }
  if (value === null) return 'null'
  // `open` holds the containers on the path from the root down to here, not everything visited so
  // far.
  if (open.has(value)) throw new TypeError('Cannot encode a cyclic structure as JSON')
  open.add(value)
  let out: string
  // The order matters. Object.entries finds no entries in a Map or a Date, so both must be caught
  // before the last branch. An object with a toJson method is encoded through its result, which
  // may itself be any encodable value.
  if (value instanceof Map) out = encodeEntries(value, open)
  else if (Array.isArray(value)) out = `[${value.map((item) => encode(item, open)).join(',')}]`
  else if (hasToJson(value)) out = encode(value.toJson(), open)
  else if (value instanceof Date) out = JSON.stringify(value.toISOString())
  else out = encodeEntries(Object.entries(value), open)
  // Closes this container, so the same object may appear again beside it: `[s, s]` is fine, while
  // `s` inside `s` throws.
  open.delete(value)
  return out
}

// Compact JSON text: no white space between tokens, Map keys in their order, records
// through their toJson map.
export function encodeJsonText(value: unknown): string {
  return encode(value, new Set())
}
