import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

export type Headers = [name: string, value: string | number | readonly string[]][]

// The headers helmet sets for these options, found once: helmet checks and joins its directives
// again on every response, about a tenth of what the event loop spends on a search.
function headersOf(setHeaders: ReturnType<typeof helmet>): Headers {
  const headers: Headers = []
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers.push([name, value])
    },
    removeHeader: () => {},
  }
  setHeaders({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error
  })
  return headers
}

/** The security headers of every answer, made for the origin images may come from. */
export type SecurityHeaders = () => Headers

// Vuetify injects its theme stylesheet at run time, hence 'unsafe-inline' for styles only.
// No upgrade-insecure-requests: the service is often reached over plain http on a LAN address.
// Icon URLs are absolute, built from the public origin, which need not be the page's origin
// (a page opened at localhost gets icons from 127.0.0.1), so images may come from it.
export function securityHeaders(imageOrigin: () => string, hsts: boolean): SecurityHeaders {
  const headersFor = (origin: string) =>
    headersOf(
      helmet({
        // Over plain http (a LAN address) the header would be ignored at best.
        strictTransportSecurity: hsts,
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", 'data:', origin],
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
      }),
    )
  // The origin is known once the service listens; the headers are made again if it changes.
  let made: { origin: string; headers: Headers } | undefined
  return () => {
    const origin = imageOrigin()
    if (made?.origin !== origin) made = { origin, headers: headersFor(origin) }
    return made.headers
  }
}

export function registerSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders) {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers()) reply.raw.setHeader(name, value)
    reply.raw.removeHeader('x-powered-by')
    done()
  })
}
