import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities'

/** The one colour the whole palette grows from. */
export const seedColor = '#3F51B5'

type Theme = ReturnType<typeof themeFromSourceColor>
type SchemeRole = Exclude<keyof Theme['schemes']['light'], 'toJSON'>

/** Vuetify colour name → the role of the light scheme that fills it. */
const schemeRoles = {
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
  'surface-variant': 'surfaceVariant',
  'on-surface-variant': 'onSurfaceVariant',
  'inverse-surface': 'inverseSurface',
  'inverse-on-surface': 'inverseOnSurface',
  'inverse-primary': 'inversePrimary',
  outline: 'outline',
  'outline-variant': 'outlineVariant',
} as const satisfies Record<string, SchemeRole>

/**
 * The surface tones that the scheme objects leave out, taken from the neutral palette: the
 * material tones of each brightness.
 */
const neutralTones = {
  light: {
    'surface-bright': 98,
    'surface-light': 92,
    'surface-container-lowest': 100,
    'surface-container-low': 96,
    'surface-container': 94,
    'surface-container-high': 92,
    'surface-container-highest': 90,
  },
  dark: {
    'surface-bright': 24,
    'surface-light': 22,
    'surface-container-lowest': 4,
    'surface-container-low': 10,
    'surface-container': 12,
    'surface-container-high': 17,
    'surface-container-highest': 22,
  },
} as const

export type Brightness = keyof typeof neutralTones
export type ThemeColorName = keyof typeof schemeRoles | keyof (typeof neutralTones)['light']

/** The M3 scheme of `seed` in one brightness, as Vuetify colour names → `#rrggbb`. */
export function schemeColors(
  brightness: Brightness,
  seed: string = seedColor,
): Record<ThemeColorName, string> {
  const theme = themeFromSourceColor(argbFromHex(seed))
  const colors = {} as Record<ThemeColorName, string>
  for (const [name, role] of Object.entries(schemeRoles)) {
    colors[name as ThemeColorName] = hexFromArgb(theme.schemes[brightness][role])
  }
  for (const [name, tone] of Object.entries(neutralTones[brightness])) {
    colors[name as ThemeColorName] = hexFromArgb(theme.palettes.neutral.tone(tone))
  }
  return colors
}
