// How every command runs (`npm start`, `npm run index`, `npm run crawl`): the settings read and
// checked, the store opened, a failure the user can act on said in one line, SIGINT and SIGTERM
// turned into a clean stop, and the store closed before the process exits.
import { type Env, SettingError, type StoreSection } from '../settings.ts'
import { CatalogueError, ReadOnlyCatalogue } from '../store/errors.ts'
import { openStore, type StoreSettings } from '../store/open_store.ts'
import type { Store } from '../store/store.ts'

/** A failure whose message says all the user needs: printed as it is, exit status 1. */
export class CommandFailure extends Error {}

/** What a long-running command leaves running until a signal stops it. */
export interface Running {
  stop(): Promise<void>
}

export interface Command<S> {
  /** The sections of the environment this command needs. */
  settings(env: Env): S
  /** Which store to open; default the settings' own. */
  store?(settings: S): StoreSettings
  /** For commands that write: what they do, as in "Cannot add to the catalogue: … is read-only". */
  writes?: string
  /** Where a one-line failure goes; default stderr. */
  report?(line: string): Promise<void>
  /** The work once the store (opened at `at`) is open: an exit status, or what runs until stopped. */
  run(store: Store, settings: S, at: StoreSettings): Promise<number | Running>
}

const ONE_LINE = [SettingError, CommandFailure, CatalogueError]

/** The message of a failure the user can act on, or undefined for a fault that needs its stack. */
function oneLine(error: unknown): string | undefined {
  return ONE_LINE.some((kind) => error instanceof kind) ? (error as Error).message : undefined
}

const SIGNAL_STATUS = { SIGINT: 130, SIGTERM: 143 } as const

/**
 * Calls stop once on the first SIGINT or SIGTERM; a second signal while stopping is ignored,
 * so that an impatient Ctrl-C does not cut a flush short.
 */
function onStopSignal(stop: (signal: keyof typeof SIGNAL_STATUS) => void): void {
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      stop(signal)
    })
  }
}

export async function runCommand<S extends { store: StoreSection }>(
  command: Command<S>,
): Promise<never> {
  const fail = async (error: unknown): Promise<never> => {
    const line = oneLine(error)
    if (line === undefined) console.error(error)
    else await (command.report?.(line) ?? console.error(line))
    process.exit(1)
  }
  let settings: S
  try {
    settings = command.settings(process.env)
  } catch (error) {
    return fail(error)
  }
  // A command that writes is refused before it does any work when the catalogue is read-only.
  const storeAt = {
    ...(command.store?.(settings) ?? settings.store),
    ...(command.writes && { requireWritable: true }),
  }
  const opening = openStore(storeAt).catch((error: unknown) => {
    if (!(error instanceof ReadOnlyCatalogue)) throw error
    throw new CommandFailure(`Cannot ${command.writes} the catalogue: ${error.message}`)
  })

  let signalled: (signal: keyof typeof SIGNAL_STATUS) => void = () => {}
  const stopRequested = new Promise<keyof typeof SIGNAL_STATUS>((resolve) => {
    signalled = resolve
  })
  onStopSignal((signal) => signalled(signal))

  let store: Store | undefined
  try {
    store = await opening
    const outcome = await Promise.race([command.run(store, settings, storeAt), stopRequested])
    // A one-off command cut short by a signal: what it wrote stays, the rest is not done.
    if (typeof outcome === 'string') {
      await store.close()
      process.exit(SIGNAL_STATUS[outcome])
    }
    if (typeof outcome === 'number') {
      await store.close()
      process.exit(outcome)
    }
    await stopRequested
    await outcome.stop()
    await store.close()
    process.exit(0)
  } catch (error) {
    await store?.close().catch(() => {})
    return fail(error)
  }
}
