import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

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

/** Fastify's clientErrorHandler: answers what Node's HTTP parser refused, then closes. */
export function answerMalformedRequest(error: NodeJS.ErrnoException, socket: Socket) {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = statusOf(error)
  const body = JSON.stringify({ code: status, error: MESSAGES[status] })
  // As Node does: no answer in the middle of one already being sent on this connection.
  const sending = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage
  if (socket.writable && !sending?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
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
