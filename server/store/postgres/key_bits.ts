// The commonest index keys kept as bitmaps of resource ids, so that a keyword of several such keys
// is counted by ANDing their bitmaps: counting its rows reads a heap page for nearly every match
// (the term index alone does not say that a row is visible), about 60 ms for 15,000 matches on a
// new connection. A key is kept as bitmaps once it holds one resource in KEY_BITS_SHARE; a
// keyword with a rarer key has at most that many matches to count row by row.

/** A key holding at least one resource in this many is kept as bitmaps. */
export const KEY_BITS_SHARE = 512
// Nor is a key kept so before it holds this many: in a small catalogue one in 512 is a row or
// two, and a key once kept so stays kept, however rare it grows beside the catalogue.
const KEY_BITS_MIN = 64

/** Whether a key held by n of the catalogue's resources is to be kept as bitmaps. */
export const isCommon = (n: string, resources: string) =>
  `(${n} >= ${KEY_BITS_MIN} AND ${n} * ${KEY_BITS_SHARE} >= ${resources})`

// Each row of key_bits holds a key's ids in one range of this many (512 bytes): a batch of new
// ids, which are given in order, rewrites a few ranges of each key it touches.
const CHUNK_SHIFT = 12
const CHUNK_BITS = 1 << CHUNK_SHIFT

const ZERO = `B'0'::bit(${CHUNK_BITS})`
const bitOf = (id: string) => `(B'1'::bit(${CHUNK_BITS}) >> (${id} & ${CHUNK_BITS - 1})::integer)`
const chunkOf = (id: string) => `(${id} >> ${CHUNK_SHIFT})::integer`

/** The bitmaps of the keys that a condition on key selects, from the rows. */
export const buildKeyBits = (keyCondition: string) => `INSERT INTO key_bits (key, chunk, bits)
  SELECT key, ${chunkOf('id')}, bit_or(${bitOf('id')})
  FROM resources, unnest(index_keys) AS key WHERE ${keyCondition} GROUP BY 1, 2`

/**
 * The matches of the keys $6 (distinct, more than one) up to $3: none when one of them is held by
 * no row, else from their bitmaps when every one is kept as bitmaps (a range that one key has no
 * row for holds no match).
 */
export const KEY_BITS_COUNT = `CASE (SELECT CASE
      WHEN count(*) FILTER (WHERE n > 0) < cardinality($6::text[]) THEN 'none'
      WHEN bool_and(bitmapped) THEN 'bitmaps' END
    FROM key_counts WHERE key = ANY ($6::text[]))
  WHEN 'none' THEN 0
  WHEN 'bitmaps' THEN (SELECT least(coalesce(sum(n), 0)::bigint, $3) FROM (
    SELECT bit_count(bit_and(bits)) AS n FROM key_bits WHERE key = ANY ($6::text[])
    GROUP BY chunk HAVING count(*) = cardinality($6::text[])
  ) AS ranges) END`

// Keys hold no spaces, so the batch's keys travel as one spaced string.
const MOVE_KEY_BITS = `MERGE INTO key_bits AS kept
  USING (
    SELECT moved.* FROM unnest(string_to_array($1, ' '), $2::integer[], $3::varbit[], $4::varbit[])
      AS moved (key, chunk, set, cleared)
    JOIN key_counts USING (key) WHERE bitmapped
  ) AS moved ON kept.key = moved.key AND kept.chunk = moved.chunk
  WHEN MATCHED THEN UPDATE
    SET bits = (kept.bits & ~coalesce(moved.cleared, ${ZERO})) | coalesce(moved.set, ${ZERO})
  WHEN NOT MATCHED AND moved.set IS NOT NULL THEN
    INSERT (key, chunk, bits) VALUES (moved.key, moved.chunk, moved.set)`

/** Marks keys that became common as kept as bitmaps, and makes theirs from the rows. */
export const START_KEY_BITS = `WITH marked AS (
    UPDATE key_counts SET bitmapped = true WHERE key = ANY ($1::text[])
  )
  ${buildKeyBits('index_keys && $1::text[] AND key = ANY ($1::text[])')}`

interface Range {
  set?: Buffer
  cleared?: Buffer
}

const hexOf = (bits: Buffer | undefined) => (bits ? `X${bits.toString('hex')}` : null)

/** The bits a write sets and clears, by key and range; kept ones move by them in one statement. */
export class KeyBitChanges {
  private readonly ranges = new Map<string, Map<number, Range>>()

  /** bitmapped: the keys kept as bitmaps among those moved, when known; the others are left out. */
  constructor(private readonly bitmapped?: ReadonlySet<string>) {}

  private range(key: string, id: number): Range {
    let ofKey = this.ranges.get(key)
    if (!ofKey) {
      ofKey = new Map()
      this.ranges.set(key, ofKey)
    }
    const chunk = Math.floor(id / CHUNK_BITS)
    let range = ofKey.get(chunk)
    if (!range) {
      range = {}
      ofKey.set(chunk, range)
    }
    return range
  }

  /** Rows gaining (by 1) or losing (by -1) keys; a row never gains and loses one key at once. */
  move(id: number, keys: Iterable<string>, by: 1 | -1): void {
    const bit = id % CHUNK_BITS
    for (const key of keys) {
      if (this.bitmapped && !this.bitmapped.has(key)) continue
      const range = this.range(key, id)
      const field = by > 0 ? 'set' : 'cleared'
      range[field] ??= Buffer.alloc(CHUNK_BITS / 8)
      range[field][bit >> 3]! |= 0x80 >> (bit & 7)
    }
  }

  /** The statement that moves the kept bitmaps on, if the write changed any bit. */
  statement(): { text: string; values: unknown[] } | undefined {
    if (this.ranges.size === 0) return undefined
    const keys: string[] = []
    const chunks: number[] = []
    const set: (string | null)[] = []
    const cleared: (string | null)[] = []
    for (const [key, ofKey] of this.ranges) {
      for (const [chunk, range] of ofKey) {
        keys.push(key)
        chunks.push(chunk)
        set.push(hexOf(range.set))
        cleared.push(hexOf(range.cleared))
      }
    }
    return { text: MOVE_KEY_BITS, values: [keys.join(' '), chunks, set, cleared] }
  }
}
