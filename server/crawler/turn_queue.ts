// A queue shared out in turns between groups: each group's items wait oldest first, and the
// groups take turns, one item each, so that a flood from one group does not hold back the items
// of the others. The largest group is found at once, to drop from it when room is needed.
export class TurnQueue<T> {
  // In turn order: the group at the front gives the next item, then goes to the back.
  private readonly groups = new Map<string, Set<T>>()
  // The groups of each size, for the largest.
  private readonly bySize = new Map<number, Set<string>>()
  private largestSize = 0
  private count = 0

  get size(): number {
    return this.count
  }

  sizeOf(group: string): number {
    return this.groups.get(group)?.size ?? 0
  }

  add(item: T, group: string): void {
    const items = this.groups.get(group) ?? new Set<T>()
    if (items.has(item)) return
    this.groups.set(group, items)
    this.resize(group, items.size, items.size + 1)
    items.add(item)
    this.count++
  }

  delete(item: T, group: string): boolean {
    const items = this.groups.get(group)
    if (!items?.delete(item)) return false
    this.count--
    this.resize(group, items.size + 1, items.size)
    if (items.size === 0) this.groups.delete(group)
    return true
  }

  /** The next item, from the group whose turn it is; that group then waits for all the others. */
  take(): T | undefined {
    const next = this.groups.entries().next()
    if (next.done) return undefined
    const [group, items] = next.value
    const item = items.values().next().value!
    this.delete(item, group)
    if (items.size > 0) {
      this.groups.delete(group)
      this.groups.set(group, items)
    }
    return item
  }

  /** The oldest item of a largest group, taken out to make room. */
  dropFromLargest(): T | undefined {
    const group = this.bySize.get(this.largestSize)?.values().next().value
    if (group === undefined) return undefined
    const item = this.groups.get(group)!.values().next().value!
    this.delete(item, group)
    return item
  }

  private resize(group: string, from: number, to: number): void {
    const before = this.bySize.get(from)
    before?.delete(group)
    if (before?.size === 0) this.bySize.delete(from)
    if (to > 0) {
      const after = this.bySize.get(to) ?? new Set<string>()
      after.add(group)
      this.bySize.set(to, after)
    }
    if (to > this.largestSize) this.largestSize = to
    // A group shrinks by one at a time, so the next largest is at most one smaller.
    else if (from === this.largestSize && !this.bySize.has(from)) this.largestSize = from - 1
  }
}
