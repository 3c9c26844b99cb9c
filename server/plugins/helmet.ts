import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

// Vuetify injects its theme stylesheet at run time, hence 'unsafe-inline' for styles only.
// No upgrade-insecure-requests: the service is often reached over plain http on a LAN address.
// Icon URLs are absolute, built from the public origin, which need not be the page's origin
// (a page opened at localhost gets icons from 127.0.0.1), so images may come from it.
export async function registerSecurityHeaders(
  app: FastifyInstance,
  imageOrigin: () => string,
  hsts: boolean,
) {
  await app.register(helmet, {
    // Over plain http (a LAN address) the header would be ignored at best.
    strictTransportSecurity: hsts,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', imageOrigin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  })
}
