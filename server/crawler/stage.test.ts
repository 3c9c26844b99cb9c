import { describe, expect, it, vi } from 'vitest'
import { oncePerMinute, Stage } from './stage.ts'

describe('a warning that repeats', () => {
  it.each<[string, number[], number[]]>([
    ['is said the first time', [0], [0]],
    ['is not said again within the minute', [0, 1_000, 59_999], [0]],
    [
      'is said again once the minute has passed',
      [0, 60_000, 90_000, 120_000],
      [0, 60_000, 120_000],
    ],
    ['counts the minute from when it was last said', [0, 59_999, 60_000, 119_999], [0, 60_000]],
  ])('%s', (_, times, said) => {
    const lines: string[] = []
    let time = 0
    const warn = oncePerMinute(
      (line) => lines.push(line),
      () => time,
    )
    for (const at of times) {
      time = at
      warn(`failed at ${at}`)
    }
    expect(lines).toEqual(said.map((at) => `failed at ${at}`))
  })
})

describe('a stage', () => {
  it('takes its turns from start to stop, then finishes', async () => {
    vi.useFakeTimers()
    try {
      const done: string[] = []
      class Counting extends Stage {
        protected turns(): [() => void, number][] {
          return [
            [() => done.push('fast'), 100],
            [() => done.push('slow'), 250],
          ]
        }
        protected async finish() {
          done.push('finished')
        }
      }
      const stage = new Counting(() => {})
      stage.start()
      vi.advanceTimersByTime(500)
      await stage.stop()
      vi.advanceTimersByTime(1000)
      expect(done.toSorted()).toEqual([...Array(5).fill('fast'), 'finished', 'slow', 'slow'])
    } finally {
      vi.useRealTimers()
    }
  })
})
