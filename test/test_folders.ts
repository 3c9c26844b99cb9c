// Every folder the tests make (tempDir) lives under one folder for the run, removed when the run
// ends: none is left behind by a test that forgets its own, fails, or is cut short.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    testFolders: string
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), 'tamsivo-tests-'))
  project.provide('testFolders', root)
  return () => rmSync(root, { recursive: true, force: true })
}
