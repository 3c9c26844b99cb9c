import { execFileSync } from 'node:child_process'
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { userInfo } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../../test/testing.ts'
import type * as partWorker from '../ingest/part_worker.ts'
import { threadModule } from './thread_module.ts'

const HANDLER = threadModule<typeof partWorker>(
  new URL('../ingest/part_worker.ts', import.meta.url),
)
const ownFolder = (tmp: string) => join(tmp, `tamsivo-workers-${userInfo().uid}`)

// A fresh module each time, so that no bundle made before is given again.
async function bundleIn(tmp: string): Promise<string> {
  vi.resetModules()
  vi.stubEnv('TMPDIR', tmp)
  const { taskThreads } = await import('./start_thread.ts')
  const pool = await taskThreads(HANDLER, 1)
  await pool.destroy()
  return pool.options.filename!
}

describe('worker bundles', { timeout: 60_000 }, () => {
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it.each([
    ['made when there is none', () => {}, true],
    [
      'used when it is the user’s own',
      (folder: string) => mkdirSync(folder, { mode: 0o700 }),
      true,
    ],
    [
      'passed over when others may write to it',
      (folder: string) => {
        mkdirSync(folder)
        chmodSync(folder, 0o777)
      },
      false,
    ],
  ])('live in the user’s own folder: %s', async (_, prepare, inOwnFolder) => {
    const tmp = tempDir()
    prepare(ownFolder(tmp))
    const file = await bundleIn(tmp)
    expect(dirname(file) === ownFolder(tmp)).toBe(inOwnFolder)
    expect(statSync(dirname(file)).mode & 0o077).toBe(0)
  })

  it('passed over are made in one folder of the process, removed when it exits', async () => {
    const tmp = tempDir()
    mkdirSync(ownFolder(tmp))
    chmodSync(ownFolder(tmp), 0o777)
    const script = `
      import { taskThreads } from ${JSON.stringify(new URL('./start_thread.ts', import.meta.url).href)}
      import { threadModule } from ${JSON.stringify(new URL('./thread_module.ts', import.meta.url).href)}
      const handler = threadModule(new URL(${JSON.stringify(HANDLER.url)}))
      for (let i = 0; i < 2; i++) {
        const pool = await taskThreads(handler, 1)
        await pool.destroy()
        console.log(pool.options.filename)
      }`
    const printed = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8' },
    )
    const folders = new Set(
      printed
        .trim()
        .split('\n')
        .map((file) => dirname(file)),
    )
    expect(folders.size).toBe(1)
    expect(readdirSync(tmp).filter((name) => name.startsWith('tamsivo-'))).toEqual([
      basename(ownFolder(tmp)),
    ])
  })

  it('are named by what they hold, so that every process shares one file', async () => {
    const tmp = tempDir()
    expect(await bundleIn(tmp)).toBe(await bundleIn(tmp))
  })
})
