import { describe, expect, it } from 'vitest'
import { onceATurn } from './once_a_turn.ts'

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe('a value read once a turn', () => {
  it('is read at the first ask of each turn, and again after forget', async () => {
    let reads = 0
    const value = onceATurn(() => ++reads)
    expect([value.get(), value.get()]).toEqual([1, 1])
    await Promise.resolve()
    expect(value.get()).toBe(1)
    await nextTurn()
    expect([value.get(), value.get()]).toEqual([2, 2])
    value.forget()
    expect(value.get()).toBe(3)
    await nextTurn()
    expect(value.get()).toBe(4)
  })
})
