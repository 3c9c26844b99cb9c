/** Both schemes of the seed colour in src/theme.ts, computed when the client is built. */
declare module 'virtual:tamsivo-theme-colors' {
  const colors: Record<
    import('./theme.ts').Brightness,
    Record<import('./theme.ts').ThemeColorName, string>
  >
  export default colors
}
