// Counts in messages: "1 resource", "2 resources", "0 info hashes".

/** n with the noun that fits it; plural defaults to the singular with an s. */
export function counted(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`
}
