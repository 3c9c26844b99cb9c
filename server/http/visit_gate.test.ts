import { describe, expect, it } from 'vitest'
import { VisitGate } from './visit_gate.ts'

describe('visit gate', () => {
  it('admits one visit per address and resource an hour', () => {
    let now = 0
    const gate = new VisitGate(() => now)
    expect([
      gate.admit('a', 1),
      gate.admit('a', 1),
      gate.admit('a', 2),
      gate.admit('b', 1),
    ]).toEqual([true, false, true, true])
    now = 60 * 60 * 1000 - 1
    expect(gate.admit('a', 1)).toBe(false)
    now = 60 * 60 * 1000 + 1
    expect(gate.admit('a', 1)).toBe(true)
    expect(gate.admit('a', 2)).toBe(true)
  })

  it('forgets the oldest entries first when full', () => {
    const gate = new VisitGate(() => 0, 2)
    gate.admit('a', 1)
    gate.admit('b', 1)
    gate.admit('c', 1)
    expect(gate.admit('a', 1)).toBe(true)
    expect(gate.admit('c', 1)).toBe(false)
  })
})
