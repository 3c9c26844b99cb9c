// better-sqlite3's SqliteError reaches the calling thread as a bare { code }: its message is not
// cloned, and "database or disk is full" would read "undefined". A plain Error keeps it; the
// built-in errors (a RangeError for a resource that cannot be stored) cross as they are.
const BUILT_IN = [Error, RangeError, TypeError, SyntaxError, ReferenceError, EvalError, URIError]

/** An error as a worker thread can throw it to the thread that asked. */
export function cloneable(error: unknown): Error {
  if (BUILT_IN.some((kind) => Object.getPrototypeOf(error) === kind.prototype))
    return error as Error
  if (!(error instanceof Error)) return new Error(String(error))
  const { code } = error as { code?: unknown }
  if (typeof code !== 'string' || error.message.includes(code)) return new Error(error.message)
  return new Error(`${error.message} (${code})`)
}
