import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { ensureClientBuild } from '../../server/commands/client_build.ts'
import { startService } from '../../server/service.ts'
import { EXTRA_TORRENTS } from './extra_torrents.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
  }
}

// One real index service on the demo catalogue, serving the freshly built client, for all browser tests.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const clientDir = await ensureClientBuild()
  const dataDir = await mkdtemp(join(tmpdir(), 'tamsivo-e2e-'))
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    clientDir,
    logger: false,
    rateLimit: false,
    readers: 2,
  })
  await service.store.writer.addResources(EXTRA_TORRENTS)
  project.provide('serviceUrl', service.url)
  return async () => {
    await service.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
