// The toolkit's base styles without its named-palette colour classes, which nothing here uses.
import 'vuetify/styles/layers'
import 'vuetify/styles/core'
import 'vuetify/styles/utilities'
import themeColors from 'virtual:tamsivo-theme-colors'
import { createApp } from 'vue'
import { createVuetify } from 'vuetify'
import { md3 } from 'vuetify/blueprints'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import { zhHans } from 'vuetify/locale'
import { MyApp } from './my_app.tsx'
import { createAppRouter } from './router.ts'

const vuetify = createVuetify({
  blueprint: md3,
  // Light unless the system asks for dark; both from the one seed colour.
  theme: {
    defaultTheme: 'system',
    themes: {
      light: { dark: false, colors: themeColors.light },
      dark: { dark: true, colors: themeColors.dark },
    },
  },
  icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  // The toolkit's own texts (its buttons' names, loading texts) in the app's language.
  locale: { locale: 'zhHans', fallback: 'zhHans', messages: { zhHans } },
})

createApp(MyApp).use(vuetify).use(createAppRouter()).mount('#app')
