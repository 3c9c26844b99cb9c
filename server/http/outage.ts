// A catalogue that is away (PostgreSQL restarting, a network cut) fails every request until it is
// back. The log says so twice, when it starts and when it ends, rather than once per request.
import { CatalogueUnavailable } from '../store/errors.ts'
import type { CatalogueReader } from '../store/store.ts'

interface OutageLog {
  error(line: string): void
  info(line: string): void
}

export class OutageWatch {
  private since: number | undefined
  private refused = 0

  constructor(private readonly log: OutageLog) {}

  /** A call failed: the first failure of an outage is logged with its cause. */
  failed(error: CatalogueUnavailable): void {
    this.refused++
    if (this.since !== undefined) return
    this.since = Date.now()
    this.log.error(
      `The catalogue is unavailable (${error.message}); answering 503 until it is back`,
    )
  }

  /** A call was answered: an outage under way is over. */
  answered(): void {
    if (this.since === undefined) return
    const seconds = ((Date.now() - this.since) / 1000).toFixed(1)
    this.log.info(
      `The catalogue is available again after ${seconds} s; ${this.refused} calls failed meanwhile`,
    )
    this.since = undefined
    this.refused = 0
  }

  /** The reader, with every call's outcome told to this watch. */
  watch(reader: CatalogueReader): CatalogueReader {
    const outcome = <T>(call: Promise<T>): Promise<T> =>
      call.then(
        (value) => {
          this.answered()
          return value
        },
        (error: unknown) => {
          if (error instanceof CatalogueUnavailable) this.failed(error)
          throw error
        },
      )
    // Every method of the reader is asynchronous; whichever the reader has, each is watched.
    return new Proxy(reader, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver)
        if (typeof value !== 'function') return value
        return (...args: unknown[]) => outcome(Promise.resolve(value.apply(target, args)))
      },
    })
  }
}
