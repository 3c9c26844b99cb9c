import type { Server } from 'node:http'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Headers } from './helmet.ts'

/** What every answer written on a bare socket shares with the routed ones. */
export interface BareAnswers {
  /** The headers every answer carries (security, CORS). */
  headers(): Headers
  /** Counts an answer given before any route was chosen. */
  answered(status: number): void
}

// Node's HTTP parser refuses some requests before Fastify sees them (raw non-ASCII bytes in the
// request line, headers past the size limit, a request too slow to arrive). Those get the one
// error body of every other answer, and `Connection: close`, since the socket is closed after it:
// a keep-alive client then knows not to send its next request on it.
function statusOf(error: NodeJS.ErrnoException): number {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431
  return 400
}

const MESSAGES: Record<number, string> = {
  400: 'malformed request',
  408: 'request not received in time',
  431: 'request headers too large',
}

/** Writes one JSON error answer on the socket, unless one is being sent there, then closes it. */
function answerAndClose(socket: Socket, status: number, message: string, bare: BareAnswers) {
  const body = JSON.stringify({ code: status, error: message })
  // As Node does: no answer in the middle of one already being sent on this connection.
  const sending = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage
  if (socket.writable && !sending?.headersSent) {
    const own = bare.headers().map(([name, value]) => `${name}: ${value}\r\n`)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${own.join('')}` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
    bare.answered(status)
  }
  socket.destroy()
}

/** Fastify's clientErrorHandler: answers what Node's HTTP parser refused, then closes. */
export function answerMalformedRequest(bare: BareAnswers) {
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const status = statusOf(error)
    answerAndClose(socket, status, MESSAGES[status]!, bare)
  }
}

/**
 * The service speaks plain HTTP only: a request to switch protocols (a WebSocket) is refused at
 * once and its socket closed, rather than left unread until a time-out.
 */
export function refuseUpgrades(server: Server, bare: BareAnswers) {
  server.on('upgrade', (_request, socket: Socket) => {
    answerAndClose(socket, 400, 'protocol upgrades are not offered', bare)
  })
}

/**
 * An HTTP/1.1 request without a Host header is refused here rather than by Node, whose own 400
 * has no body: the server is created with requireHostHeader off for this.
 */
export function refuseRequestsWithoutHost(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion !== '1.1' || request.headers.host !== undefined) return
    return reply
      .code(400)
      .header('connection', 'close')
      .send({ code: 400, error: 'malformed request: no Host header' })
  })
}
