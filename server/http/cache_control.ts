// How long browsers keep what the service sends, by what it is.

/** Files whose names change with their content (the client's hashed assets). */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The page, the service worker and the manifest: asked for again each time. */
export const REVALIDATE = 'no-cache'
/**
 * Icons keep their names from one version to the next: a month in the cache, then checked again
 * in the background while the old one still shows.
 */
export const ICON_CACHE = 'public, max-age=2592000, stale-while-revalidate=86400'
