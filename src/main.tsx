// The toolkit's base styles, without its utility and named-palette colour classes: the few
// utility classes its components use are in toolkit_utilities.css.
import 'vuetify/styles/layers'
import 'vuetify/styles/core'
import './toolkit_utilities.css'
import themeColors from 'virtual:tamsivo-theme-colors'
import { createApp } from 'vue'
import { createVuetify } from 'vuetify'
import { md3 } from 'vuetify/blueprints'
import { mdi } from 'vuetify/iconsets/mdi-svg'
import { zhHans } from 'vuetify/locale'
import { MyApp } from './my_app.tsx'
import { iconAliases } from './platform/icon_aliases.ts'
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
  icons: { defaultSet: 'mdi', aliases: iconAliases, sets: { mdi } },
  // The toolkit's own texts (its buttons' names, loading texts) in the app's language.
  locale: { locale: 'zhHans', fallback: 'zhHans', messages: { zhHans } },
})

createApp(MyApp).use(vuetify).use(createAppRouter()).mount('#app')
