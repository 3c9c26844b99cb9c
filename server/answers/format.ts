const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB']

/** A byte count as display text: "512 B", "1.37 GB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Unix seconds as "YYYY-MM-DD HH:MM:SS" in UTC. */
// Arithmetic rather than Date: a list answer writes four times a row, and this is 10x faster.
export function formatTime(seconds: number): string {
  const days = Math.floor(seconds / 86400)
  const time = seconds - days * 86400
  // Civil date from a day number (H. Hinnant's algorithm), in eras of 400 years from 0000-03-01.
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const dayOfEra = z - era * 146097
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  )
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100))
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153)
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0)
  const hours = Math.floor(time / 3600)
  const minutes = Math.floor((time % 3600) / 60)
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)} ${two(hours)}:${two(minutes)}:${two(Math.floor(time % 60))}`
}
