import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  BadCursor,
  CatalogueBusy,
  type CatalogueError,
  CatalogueUnavailable,
  ReadOnlyCatalogue,
} from '../store/errors.ts'

/** The one JSON form of every error answer. */
export const ErrorAnswer = Type.Object(
  {
    code: Type.Integer({ description: 'The HTTP status' }),
    error: Type.String({ description: 'What was wrong, for people' }),
  },
  { description: 'What went wrong' },
)

/**
 * Sets reply's status for a failure of the catalogue, and when asking again may succeed; logs the
 * failures worth a look. Gives what to tell the one who asked, to send in the caller's own form.
 */
export function replyToCatalogueFailure(
  error: CatalogueError,
  request: FastifyRequest,
  reply: FastifyReply,
): { status: number; message: string } {
  const { status, message, retryAfter } = catalogueFailure(error)
  // An unavailable catalogue is logged by the outage watch, once, not once per request.
  if (status >= 500 && !(error instanceof CatalogueUnavailable)) request.log.error(error)
  if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter))
  reply.code(status)
  return { status, message }
}

// What a failure of the catalogue means to the one who asked: a status and what to tell them.
function catalogueFailure(error: CatalogueError): {
  status: number
  message: string
  /** Seconds after which asking again may succeed. */
  retryAfter?: number
} {
  if (error instanceof BadCursor) return { status: 400, message: error.message }
  // The database is away for a moment: worth asking again soon.
  if (error instanceof CatalogueUnavailable) {
    return { status: 503, message: 'catalogue unavailable', retryAfter: 5 }
  }
  if (error instanceof CatalogueBusy)
    return { status: 503, message: 'catalogue busy', retryAfter: 1 }
  if (error instanceof ReadOnlyCatalogue) return { status: 503, message: 'catalogue is read-only' }
  return { status: 500, message: 'internal error' }
}
