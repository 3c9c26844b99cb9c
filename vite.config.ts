import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import vueJsx from '@vitejs/plugin-vue-jsx'
import type { Plugin } from 'vite'
import vuetify from 'vite-plugin-vuetify'
import { defineConfig } from 'vitest/config'

// The theme is generated from its seed colour at build time, so the colour utilities stay out of
// the start bundle. They are loaded through tsx because one of their files imports without a file
// extension, which Node's own loader refuses.
const THEME_COLORS = 'virtual:tamsivo-theme-colors'
const themeColors: Plugin = {
  name: 'tamsivo:theme-colors',
  resolveId: (id) => (id === THEME_COLORS ? `\0${THEME_COLORS}` : null),
  async load(id) {
    if (id !== `\0${THEME_COLORS}`) return null
    this.addWatchFile(fileURLToPath(new URL('./src/theme.ts', import.meta.url)))
    const { tsImport } = await import('tsx/esm/api')
    const theme: typeof import('./src/theme.ts') = await tsImport('./src/theme.ts', import.meta.url)
    return `export default ${JSON.stringify(theme.lightSchemeColors())}`
  },
}

export default defineConfig({
  plugins: [vue(), vueJsx(), vuetify({ autoImport: false }), themeColors],
  server: {
    // `npm run dev` talks to a local index service (`npm start`) for the answers and icons.
    proxy: Object.fromEntries(
      ['/apilist.php', '/apidetail.php', '/icons'].map((path) => [path, 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
