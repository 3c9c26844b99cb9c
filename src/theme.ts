import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities'
import type { ThemeDefinition } from 'vuetify'

/** The one colour the whole palette grows from. */
export const seedColor = '#3F51B5'

/** Vuetify colour name → the M3 role of the scheme that fills it. */
const roles = {
  primary: 'primary',
  'on-primary': 'onPrimary',
  'primary-container': 'primaryContainer',
  'on-primary-container': 'onPrimaryContainer',
  secondary: 'secondary',
  'on-secondary': 'onSecondary',
  'secondary-container': 'secondaryContainer',
  'on-secondary-container': 'onSecondaryContainer',
  tertiary: 'tertiary',
  'on-tertiary': 'onTertiary',
  'tertiary-container': 'tertiaryContainer',
  'on-tertiary-container': 'onTertiaryContainer',
  error: 'error',
  'on-error': 'onError',
  'error-container': 'errorContainer',
  'on-error-container': 'onErrorContainer',
  background: 'background',
  'on-background': 'onBackground',
  surface: 'surface',
  'on-surface': 'onSurface',
  'surface-bright': 'surfaceBright',
  'surface-light': 'surfaceContainerHigh',
  'surface-variant': 'surfaceVariant',
  'on-surface-variant': 'onSurfaceVariant',
  'surface-container-lowest': 'surfaceContainerLowest',
  'surface-container-low': 'surfaceContainerLow',
  'surface-container': 'surfaceContainer',
  'surface-container-high': 'surfaceContainerHigh',
  'surface-container-highest': 'surfaceContainerHighest',
  'inverse-surface': 'inverseSurface',
  'inverse-on-surface': 'inverseOnSurface',
  'inverse-primary': 'inversePrimary',
  outline: 'outline',
  'outline-variant': 'outlineVariant',
} as const satisfies Record<string, keyof DynamicScheme>

export type ThemeColorName = keyof typeof roles

/** The light M3 tonal-spot scheme of `seed`, as Vuetify colour names → `#rrggbb`. */
export function lightSchemeColors(seed: string = seedColor): Record<ThemeColorName, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0)
  const colors = {} as Record<ThemeColorName, string>
  for (const [name, role] of Object.entries(roles) as [ThemeColorName, keyof DynamicScheme][]) {
    colors[name] = hexFromArgb(scheme[role] as number)
  }
  return colors
}

export function lightTheme(): ThemeDefinition {
  return { dark: false, colors: lightSchemeColors() }
}
