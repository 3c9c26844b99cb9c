import { describe, expect, it } from 'vitest'
import { parseJsonOffThread } from './json_off_thread.ts'
import { parseJsonText } from './json_text.ts'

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
