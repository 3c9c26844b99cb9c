import { ensureClientBuild } from './client_build.ts'
import { startService } from './service.ts'
import { SettingError, serviceSettings } from './settings.ts'
import { CatalogueOpenError } from './store/sqlite/database.ts'

// The usual start-up failures deserve one clear line rather than a stack trace.
function exitWith(line: string): never {
  console.error(line)
  process.exit(1)
}

const settings = (() => {
  try {
    return serviceSettings(process.env)
  } catch (error) {
    if (error instanceof SettingError) exitWith(error.message)
    throw error
  }
})()
const { host, port } = settings

const clientDir = await ensureClientBuild()
const service = await startService({ ...settings, clientDir, logger: true }).catch(
  (error: NodeJS.ErrnoException) => {
    if (error instanceof CatalogueOpenError) exitWith(error.message)
    if (['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(error.code ?? '')) {
      exitWith(`Cannot listen on ${host}:${port} (${error.code}); set HOST or PORT`)
    }
    throw error
  },
)
const resources = await service.store.reader.countResources()
console.log(`Tamsivo index on ${service.url} with ${resources} resources`)
if (!settings.publicOrigin && ['0.0.0.0', '::'].includes(host)) {
  // Icon addresses in the answers are built from this origin, which other devices cannot reach.
  console.warn(`Icons will point at ${service.url}: set PUBLIC_ORIGIN to the address others use`)
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  })
}
