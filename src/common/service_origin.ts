/** The configured origin without trailing slashes, or the page's own origin when none is set. */
export function resolveServiceOrigin(configured: string | undefined, pageOrigin: string): string {
  const trimmed = configured?.trim().replace(/\/+$/, '')
  return trimmed ? trimmed : pageOrigin
}

// `location` is missing outside a browser (Node tests import this module too).
export const serviceOrigin: string = resolveServiceOrigin(
  import.meta.env.VITE_SERVICE_ORIGIN,
  typeof location === 'undefined' ? '' : location.origin,
)
