/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the index service, fixed at build time; empty means the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
