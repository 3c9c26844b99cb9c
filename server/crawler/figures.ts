// The crawler's running counts, kept by its stages and read by its status line.
export interface Figures {
  /** Hashes new to the crawler. */
  seen: number
  /** Hashes the catalogue had already, with their metadata. */
  known: number
  fetched: number
  failed: number
  added: number
  /** Swarms counted through BEP 33 scrapes, and written. */
  scraped: number
  /** What was dropped or refused, by reason: hashes past their source's share, refused metadata. */
  refused: Map<string, number>
}

export function newFigures(): Figures {
  return { seen: 0, known: 0, fetched: 0, failed: 0, added: 0, scraped: 0, refused: new Map() }
}

export function countRefusal(figures: Figures, reason: string): void {
  figures.refused.set(reason, (figures.refused.get(reason) ?? 0) + 1)
}
