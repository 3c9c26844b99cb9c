import { Type } from 'typebox'

/** The one JSON form of every error answer. */
export const ErrorAnswer = Type.Object(
  {
    code: Type.Integer({ description: 'The HTTP status' }),
    error: Type.String({ description: 'What was wrong, for people' }),
  },
  { description: 'What went wrong' },
)
