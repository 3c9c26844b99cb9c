/*
 * Checks that AnswerCache builds an answer once per change mark, keeps answers within a bound and
 * forgets failures. The cache reads its mark from a plain object that the tests change, and the
 * number of builds mostly tells a kept answer from a rebuilt one. Tests that depend on an answer's
 * size or failure being recorded await settled first.
 */
import { describe, expect, it } from 'vitest'
import { AnswerCache } from './answer_cache.ts'

// A cache over a change mark the test moves, counting the answers it had built.
function cacheOf(maxUnits = 1_000) {
  const state = { mark: 1, built: 0 }
  const cache = new AnswerCache(() => state.mark, maxUnits)
  // The rest parameter tells an answer given as undefined from none given, which a default value
  // could not: ask('missing', undefined) builds undefined, while ask('a') builds 'answer of a'.
  const ask = (key: string, ...answer: [unknown?]) =>
    cache.answer(key, async () => {
      state.built++
      return answer.length > 0 ? answer[0] : `answer of ${key}`
    })
  return { state, cache, ask }
}

/**
 * The cache records an answer's size, or drops a failed one, in promise callbacks; setImmediate
 * fires after the pending ones have run.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('answers kept until the catalogue changes', () => {
  it('sends an answer asked for again as it was built, and builds again after a change', async () => {
    const { state, ask } = cacheOf()
    expect(await ask('a')).toBe('answer of a')
    await settled()
    expect(await ask('a')).toBe('answer of a')
    expect(state.built).toBe(1)
    state.mark = 2
    expect(await ask('a')).toBe('answer of a')
    expect(state.built).toBe(2)
  })

  it('builds an answer asked for twice at once only once, and keeps none that failed', async () => {
    const { state, cache } = cacheOf()
    let fail = true
    const build = async () => {
      state.built++
      if (fail) throw new Error('busy')
      return 'found'
    }
    // The first call stores its promise before it settles, so the second awaits the same one and
    // fails with it.
    const both = await Promise.allSettled([cache.answer('k', build), cache.answer('k', build)])
    expect(both.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected'])
    expect(state.built).toBe(1)
    await settled()
    fail = false
    expect(await cache.answer('k', build)).toBe('found')
    expect(state.built).toBe(2)
  })

  it('does not keep an answer under the mark it was asked at when the catalogue changed meanwhile', async () => {
    const { state, cache } = cacheOf()
    let finish: (answer: string) => void = () => {}
    // The mark is read as soon as answer is called, so this call holds mark 1 although the next
    // line moves it to 2.
    const first = cache.answer('k', () => new Promise<string>((resolve) => (finish = resolve)))
    state.mark = 2
    // Asked again after the change: built again, not given the one still under way.
    expect(await cache.answer('k', async () => 'after')).toBe('after')
    finish('before')
    expect(await first).toBe('before')
    // The late answer must leave the newer entry alone: the key holds another promise by now, so
    // 'after' stays.
    await settled()
    expect(await cache.answer('k', async () => 'built again')).toBe('after')
  })

  it.each<[string, number, string[], string[]]>([
    // Each answer of ten units: three fit in 30, the least recently asked goes first.
    ['the oldest goes', 30, ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    ['one asked again stays', 30, ['a', 'b', 'c', 'a', 'd'], ['a', 'c', 'd']],
    ['one larger than the bound is not kept', 5, ['a'], []],
  ])('within its bound: %s', async (_, maxUnits, asked, keptAfter) => {
    const { state, ask } = cacheOf(maxUnits)
    for (const key of asked) {
      await ask(key, key.repeat(10))
      await settled()
    }
    // The kept ones first: asking one that was not kept builds it, which moves the others.
    const built = state.built
    for (const key of keptAfter) await ask(key, key.repeat(10))
    expect(state.built).toBe(built)
    const gone = asked.find((key) => !keptAfter.includes(key))!
    await ask(gone, gone.repeat(10))
    expect(state.built).toBe(built + 1)
  })

  it('keeps answers that are records and answers of nothing found', async () => {
    const { state, ask } = cacheOf()
    const details = { resourceId: 1, visits: 3, before: '{"a":', after: '}' }
    expect(await ask('details', details)).toBe(details)
    expect(await ask('missing', undefined)).toBeUndefined()
    await settled()
    // Promises are what is kept, so even an answer of undefined is found again.
    expect(await ask('details', details)).toBe(details)
    expect(await ask('missing', undefined)).toBeUndefined()
    expect(state.built).toBe(2)
  })
})
