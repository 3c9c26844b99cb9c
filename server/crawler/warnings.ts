// A catalogue that cannot be read or written (a full disk, a database gone away) fails every turn
// of a stage: the stage says so once a minute, not every turn.
const EVERY_MS = 60_000

/** A log for one failure that repeats: a line reaches log only a minute after the last one did. */
export function oncePerMinute(
  log: (line: string) => void,
  now: () => number = Date.now,
): (line: string) => void {
  let saidAt = Number.NEGATIVE_INFINITY
  return (line) => {
    if (now() - saidAt < EVERY_MS) return
    saidAt = now()
    log(line)
  }
}
