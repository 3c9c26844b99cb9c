// The app's one debug console: a bare line, no level or time stamp.
export function debugPrint(line: string): void {
  console.log(line)
}
