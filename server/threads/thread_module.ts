// A module handed to worker threads: they are built from it (start_thread.ts), so it travels by
// its URL, and its type says what it exports.
declare const exportsOf: unique symbol

export interface ThreadModule<Exports> {
  readonly url: string
  readonly [exportsOf]?: Exports
}

export function threadModule<Exports>(url: URL): ThreadModule<Exports> {
  return { url: url.href }
}
