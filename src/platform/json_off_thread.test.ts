/*
 * Checks that parsing falls back to the inline parser when no worker can serve it, with the same
 * values and with errors delivered as rejections. Two situations are covered: a runtime without a
 * Worker global, and one whose Worker constructor throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseJsonOffThread } from './json_off_thread.ts'
import { parseJsonText } from './json_text.ts'

/**
 * Throws when the text parses after all, so a valid sample cannot slip through as an undefined
 * error.
 */
function thrownBy(text: string): unknown {
  try {
    parseJsonText(text)
  } catch (error) {
    return error
  }
  throw new Error(`${text} parsed`)
}

// Node has no Web Worker, so this is the inline path; the browser tests cover the worker.
describe('parseJsonOffThread without a Worker', () => {
  it.each([
    '{"a":[1,2.5,"x"],"b":{"c":null,"d":true}}',
    '12345678901234567890',
    JSON.stringify(Array.from({ length: 8000 }, (_, i) => ({ i, s: `é${i}` }))),
  ])('gives what parseJsonText gives for %s', async (text) => {
    expect(await parseJsonOffThread(text)).toEqual(parseJsonText(text))
  })

  it.each(['{"a":', '[1,]', ''])('rejects %j as parseJsonText throws', async (text) => {
    const inline = thrownBy(text)
    expect(inline).toBeInstanceOf(SyntaxError)
    await expect(parseJsonOffThread(text)).rejects.toEqual(inline)
  })
})

// No real runtime at hand refuses a module Worker in its constructor, so a stand-in does.
describe('parseJsonOffThread where the Worker constructor throws', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
  })

  it('parses inline and does not try the Worker again', async () => {
    let attempts = 0
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          attempts++
          throw new TypeError('module workers are not supported')
        }
      },
    )
    // The worker and its failure flag live at module level, so only a fresh import is sure to
    // reach the stubbed constructor on its first parse.
    vi.resetModules()
    const fresh = await import('./json_off_thread.ts')
    const text = '{"a":[1,2.5]}'
    expect(await fresh.parseJsonOffThread(text)).toEqual(parseJsonText(text))
    await expect(fresh.parseJsonOffThread('[1,]')).rejects.toBeInstanceOf(SyntaxError)
    // Two parses, one attempt: the flag set by the first failure sends the second straight to the
    // inline path.
    expect(attempts).toBe(1)
  })
})
