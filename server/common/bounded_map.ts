// Values kept up to a bound on their sizes together, the least recently used dropped first. A
// value's size may be known only once it is made (an answer being built, bytes being
// compressed), so it can be set at 0 and grown later; a value set without a size counts 1, so
// that the bound is a number of entries.

interface Kept<V> {
  value: V
  size: number
}

export class BoundedMap<K, V> {
  // Insertion order is use order: a use moves its entry to the end, the oldest go first.
  private readonly entries = new Map<K, Kept<V>>()
  private total = 0
  // Where the last eviction stopped. A new iterator would start at the beginning and step over
  // every entry deleted since the map last compacted, which grows with the map: with tens of
  // thousands of answers kept, each eviction cost several microseconds. Entries are only ever
  // added at the end, so the next one this yields is the least recently used.
  private oldest: Iterator<[K, Kept<V>]> | undefined

  /** bound: what the kept values' sizes come to at most. */
  constructor(private readonly bound: number) {}

  /** What the kept values' sizes come to now. */
  get held(): number {
    return this.total
  }

  /** How many values are kept. */
  get count(): number {
    return this.entries.size
  }

  has(key: K): boolean {
    return this.entries.has(key)
  }

  /** Keys and values, the least recently used first. */
  *[Symbol.iterator](): IterableIterator<[K, V]> {
    for (const [key, { value }] of this.entries) yield [key, value]
  }

  /** The value under key, now the most recently used. */
  get(key: K): V | undefined {
    const kept = this.entries.get(key)
    if (!kept) return undefined
    this.entries.delete(key)
    this.entries.set(key, kept)
    return kept.value
  }

  /** The value under key, leaving the order of use as it is. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value
  }

  /** Keeps value under key, in place of what was there, as the most recently used. */
  set(key: K, value: V, size = 1): void {
    this.delete(key)
    this.entries.set(key, { value, size: 0 })
    this.grow(key, size)
  }

  /**
   * Counts size more for the value under key, if one is kept, without using it. A value
   * larger than the whole bound is dropped alone; otherwise the oldest go until all fit.
   */
  grow(key: K, size: number): void {
    const kept = this.entries.get(key)
    if (!kept) return
    kept.size += size
    this.total += size
    if (kept.size > this.bound) this.delete(key)
    else this.trim()
  }

  delete(key: K): void {
    const kept = this.entries.get(key)
    if (!kept) return
    this.entries.delete(key)
    this.total -= kept.size
  }

  clear(): void {
    this.entries.clear()
    this.total = 0
    this.oldest = undefined
  }

  private trim(): void {
    while (this.total > this.bound) {
      let next = this.oldest?.next()
      // An iterator that has reached the end stays there, whatever is added after.
      if (!next || next.done) {
        this.oldest = this.entries.entries()
        next = this.oldest.next()
      }
      if (next.done) return
      const [key, { size }] = next.value
      this.entries.delete(key)
      this.total -= size
    }
  }
}
