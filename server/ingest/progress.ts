// Progress of a long command: a bar with counts and rate on a terminal, a plain line every few
// seconds otherwise (a log file or a pipe would fill up with a redrawn bar).
import { Presets, SingleBar } from 'cli-progress'

interface ProgressCounts {
  rows: number
  /** Rows that could not be read, and rows left out as taken down: apart, as the summary says. */
  skipped: number
  blocked: number
  /** How far the reading got, of total (rows, or bytes of the file). */
  position?: number
}

interface Progress {
  update(counts: ProgressCounts): void
  stop(): void
}

const PLAIN_INTERVAL_MS = 5000

export function progress(
  label: string,
  total: number | undefined,
  out: NodeJS.WriteStream = process.stderr,
): Progress {
  const started = Date.now()
  const rate = (rows: number) => Math.round(rows / Math.max(0.001, (Date.now() - started) / 1000))
  if (out.isTTY) {
    const bar = new SingleBar(
      {
        stream: out,
        format: `${label} ${total ? '[{bar}] {percentage}% | ' : ''}{rows} rows | {skipped} skipped | {blocked} blocked | {rate} rows/s`,
        hideCursor: true,
      },
      Presets.shades_classic,
    )
    bar.start(total || 1, 0, { rows: 0, skipped: 0, blocked: 0, rate: 0 })
    return {
      update: (c) => bar.update(c.position ?? c.rows, { ...c, rate: rate(c.rows) }),
      stop: () => bar.stop(),
    }
  }
  let last: ProgressCounts = { rows: 0, skipped: 0, blocked: 0 }
  const line = () => {
    const share =
      total && last.position !== undefined ? `, ${Math.floor((100 * last.position) / total)}%` : ''
    out.write(
      `${label}: ${last.rows} rows, ${last.skipped} skipped, ${last.blocked} blocked, ${rate(last.rows)} rows/s${share}\n`,
    )
  }
  const timer = setInterval(line, PLAIN_INTERVAL_MS)
  timer.unref()
  return {
    update: (counts) => {
      last = counts
    },
    stop: () => {
      clearInterval(timer)
      line()
    },
  }
}
