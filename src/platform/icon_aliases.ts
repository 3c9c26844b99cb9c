import { mdiCloseCircle } from '@mdi/js'
import type { IconAliases } from 'vuetify'

// Only the toolkit's own icons that the app draws: the search field's clear button. The toolkit's
// full set of aliases is 9 KB of paths before the first paint, for icons no screen shows.
export const iconAliases = { clear: `svg:${mdiCloseCircle}` } as unknown as IconAliases
