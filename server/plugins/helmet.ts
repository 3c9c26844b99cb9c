import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

// Vuetify injects its theme stylesheet at run time, hence 'unsafe-inline' for styles only.
// No upgrade-insecure-requests: the service is often reached over plain http on a LAN address.
// Icon URLs are absolute, built from the public origin, which need not be the page's origin
// (a page opened at localhost gets icons from 127.0.0.1), so images may come from it.
export function registerSecurityHeaders(
  app: FastifyInstance,
  imageOrigin: () => string,
  hsts: boolean,
) {
  // helmet itself, made once: the Fastify plugin builds helmet again on every request.
  const setHeaders = helmet({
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
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined))
  })
}
