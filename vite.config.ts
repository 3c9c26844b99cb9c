import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import vueJsx from '@vitejs/plugin-vue-jsx'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import vuetify from 'vite-plugin-vuetify'
import { defineConfig } from 'vitest/config'
import { GENRES } from './vocabulary/genres.ts'

// The theme is generated from its seed colour at build time, so the colour utilities stay out of
// the start bundle. They are loaded through tsx because one of their files imports without a file
// extension, which Node's own loader refuses.
const THEME_COLORS = 'virtual:tamsivo-theme-colors'
const loadTheme = async (): Promise<typeof import('./src/theme.ts')> => {
  const { tsImport } = await import('tsx/esm/api')
  return tsImport('./src/theme.ts', import.meta.url)
}
const themeColors: Plugin = {
  name: 'tamsivo:theme-colors',
  resolveId: (id) => (id === THEME_COLORS ? `\0${THEME_COLORS}` : null),
  async load(id) {
    if (id !== `\0${THEME_COLORS}`) return null
    this.addWatchFile(fileURLToPath(new URL('./src/theme.ts', import.meta.url)))
    const theme = await loadTheme()
    const colors = { light: theme.schemeColors('light'), dark: theme.schemeColors('dark') }
    return `export default ${JSON.stringify(colors)}`
  },
}

// What the index service answers beside the client: its endpoints, its JSON API and its icons.
const SERVICE_PATHS = ['/apilist.php', '/apidetail.php', '/api', '/icons']

const ICON = { src: '/app-icons/icon-192.png', sizes: '192x192', type: 'image/png' }

// The installed app: its manifest, and a service worker that keeps the shell for offline starts.
async function installableApp() {
  const light = (await loadTheme()).schemeColors('light')
  return VitePWA({
    // A plain script tag: the page's CSP allows no inline script.
    injectRegister: 'script',
    // The new worker takes over at once, so the next start shows the new shell.
    registerType: 'autoUpdate',
    // The icons are in public/ and so precached already; listing them twice adds nothing.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Tamsivo',
      short_name: 'Tamsivo',
      description: '磁力链接搜索',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: light.primary,
      background_color: light.background,
      icons: [
        { ...ICON, purpose: 'any' },
        { src: '/app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { ...ICON, src: '/app-icons/maskable-192.png', purpose: 'maskable' },
        {
          src: '/app-icons/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
      shortcuts: GENRES.map((genre) => ({
        name: genre,
        url: `/?q=${encodeURIComponent(genre)}`,
        icons: [ICON],
      })),
      screenshots: ['home', 'results', 'details'].map((screen) => ({
        src: `/screenshots/${screen}.png`,
        sizes: '412x915',
        type: 'image/png',
        form_factor: 'narrow',
      })),
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,jpg}'],
      // The store screenshots are for the install dialog, not for the app.
      globIgnores: ['screenshots/**'],
      cleanupOutdatedCaches: true,
      skipWaiting: true,
      clientsClaim: true,
      // Every app address (/, /?q=…, /details/…) opens the shell from the cache.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/(apilist|apidetail)\.php/, /^\/icons\//, /^\/api\//],
      runtimeCaching: [
        // Answers are never served from a cache: offline, a search fails and says so.
        { urlPattern: /\/(apilist|apidetail)\.php|\/api\/v1\//, handler: 'NetworkOnly' },
      ],
    },
  })
}

export default defineConfig({
  plugins: [vue(), vueJsx(), vuetify({ autoImport: false }), themeColors, await installableApp()],
  server: {
    // `npm run dev` talks to a local index service (`npm start`) for the answers and icons.
    proxy: Object.fromEntries(SERVICE_PATHS.map((path) => [path, 'http://127.0.0.1:8080'])),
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
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'vocabulary/**/*.test.ts'],
          globalSetup: ['test/test_folders.ts'],
          // Many tests start worker threads, services or database clusters: on a busy machine
          // that alone can take seconds.
          testTimeout: 30_000,
          hookTimeout: 60_000,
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
