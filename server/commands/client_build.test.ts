import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../../test/testing.ts'
import { clientBuildIsStale } from './client_build.ts'

function project(builtAt: number | undefined, sourceAt: number): string {
  const root = tempDir()
  mkdirSync(join(root, 'src', 'deep'), { recursive: true })
  writeFileSync(join(root, 'src', 'deep', 'view.tsx'), '')
  utimesSync(join(root, 'src', 'deep', 'view.tsx'), sourceAt, sourceAt)
  if (builtAt !== undefined) {
    mkdirSync(join(root, 'dist'))
    writeFileSync(join(root, 'dist', 'index.html'), '')
    utimesSync(join(root, 'dist', 'index.html'), builtAt, builtAt)
  }
  return root
}

describe('client build staleness', () => {
  it.each([
    ['missing', undefined, 1000, true],
    ['older than a nested source', 1000, 2000, true],
    ['newer than every source', 3000, 2000, false],
  ])('a build %s is stale: %s', (_, builtAt, sourceAt, stale) => {
    const root = project(builtAt, sourceAt)
    // the folders just made are newer than any file time set above
    for (const dir of ['src', join('src', 'deep')]) utimesSync(join(root, dir), 1, 1)
    expect(clientBuildIsStale(root)).toBe(stale)
  })
})
