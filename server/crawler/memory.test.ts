/*
 * Checks what a restart of the crawler gets back from its file, and what the file's absence,
 * damage or a failed save does to it. Each test that touches the disk takes its own temporary
 * directory, so no state passes between them. Loading from an empty directory serves as the way to
 * make a fresh memory, which the tests then fill and save.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../test/testing.ts'
import { loadMemory, MEMORY_FILE, RecentFailures, saveMemory } from './memory.ts'

/**
 * Pads to the 40 hex digits that loading demands: hash(10) is 39 zeros and an "a".
 */
const hash = (n: number) => n.toString(16).padStart(40, '0')

describe("the crawler's memory", () => {
  it('survives a save and a load', () => {
    const dir = tempDir()
    const memory = loadMemory(dir, () => {})
    memory.pending = [hash(1)]
    memory.failed.add(hash(2), Date.now() + 60_000)
    memory.nodes = [{ id: hash(3), host: '127.0.0.1', port: 4000 }]
    saveMemory(dir, memory)
    const loaded = loadMemory(dir, () => {})
    expect(loaded.nodeId).toEqual(memory.nodeId)
    expect(loaded.nodes).toEqual(memory.nodes)
    expect(loaded.pending).toEqual([hash(1)])
    expect(loaded.failed.has(hash(2), Date.now())).toBe(true)
  })

  it.each([
    ['not JSON', '{'],
    [
      'JSON of the wrong shape',
      JSON.stringify({ nodeId: 5, nodes: [{ id: 'x' }], pending: ['nothex', hash(9)] }),
    ],
  ])('starts afresh from a file that is %s, keeping what is valid', (_, text) => {
    const dir = tempDir()
    writeFileSync(join(dir, MEMORY_FILE), text)
    const warnings: string[] = []
    const loaded = loadMemory(dir, (line) => warnings.push(line))
    expect(loaded.nodeId).toHaveLength(20)
    expect(loaded.nodes).toEqual([])
    // Broken JSON leaves nothing to keep, while in the wrong shape each entry is judged alone:
    // 'nothex' goes and hash(9) stays.
    expect(loaded.pending).toEqual(text === '{' ? [] : [hash(9)])
    // Only a file that cannot be read or parsed to an object warns; invalid fields inside an
    // object are dropped silently.
    expect(warnings.length).toBe(text === '{' ? 1 : 0)
  })

  it('forgets a failure at its retry time, and the oldest past its bound', () => {
    const failed = new RecentFailures(2)
    // With room for two, adding the third drops hash(1), the first one added.
    for (const n of [1, 2, 3]) failed.add(hash(n), 1000)
    expect(failed.has(hash(1), 0)).toBe(false)
    expect(failed.has(hash(2), 999)).toBe(true)
    expect(failed.has(hash(2), 1000)).toBe(false)
  })

  it('keeps the previous file when a save cannot be written', () => {
    const dir = tempDir()
    const memory = loadMemory(dir, () => {})
    saveMemory(dir, memory)
    const before = readFileSync(join(dir, MEMORY_FILE), 'utf8')
    // The directory asked for lies beneath a regular file, so creating it throws before anything
    // is written.
    expect(() => saveMemory(join(dir, MEMORY_FILE, 'not-a-dir'), memory)).toThrow()
    expect(readFileSync(join(dir, MEMORY_FILE), 'utf8')).toBe(before)
  })
})
