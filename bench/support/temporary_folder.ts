// A benchmark's working folder, removed however the benchmark ends: at its end, on a failure, on
// Ctrl-C (SIGINT) or SIGTERM. Its catalogues run to gigabytes, too much to leave behind.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const folders = new Set<string>()

function removeAll(): void {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  folders.clear()
}

let watching = false
function removeOnEveryEnd(): void {
  watching = true
  process.on('exit', removeAll)
  for (const [signal, status] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.on(signal, () => process.exit(status))
  }
}

/** A new folder in the system's temporary folder, its name starting with prefix. */
export function temporaryFolder(prefix: string): string {
  if (!watching) removeOnEveryEnd()
  const folder = mkdtempSync(join(tmpdir(), prefix))
  folders.add(folder)
  return folder
}

/** Removes a folder temporaryFolder made, before the benchmark ends. */
export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true })
  folders.delete(folder)
}
