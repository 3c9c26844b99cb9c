import { resolve } from 'node:path'
import { ensureClientBuild } from './client_build.ts'
import { startService } from './service.ts'

const env = process.env
const port = Number(env.PORT || 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${JSON.stringify(env.PORT)}`)
  process.exit(1)
}
const host = env.HOST || '127.0.0.1'

const clientDir = await ensureClientBuild()
const service = await startService({
  host,
  port,
  dataDir: resolve(env.DATA_DIR || 'data'),
  clientDir,
  publicOrigin: env.PUBLIC_ORIGIN || undefined,
  logger: true,
}).catch((error: NodeJS.ErrnoException) => {
  // The usual start-up failures deserve one clear line rather than a stack trace.
  if (error.code === 'EADDRINUSE' || error.code === 'EACCES' || error.code === 'EADDRNOTAVAIL') {
    console.error(`Cannot listen on ${host}:${port} (${error.code}); set HOST or PORT`)
    process.exit(1)
  }
  throw error
})
console.log(`Tamsivo index on ${service.url} with ${service.catalogue.countResources()} resources`)
if (!env.PUBLIC_ORIGIN && ['0.0.0.0', '::'].includes(host)) {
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
