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

/** What a failure of the catalogue means to the one who asked: a status and what to tell them. */
export function catalogueFailure(error: CatalogueError): {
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
