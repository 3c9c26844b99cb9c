// The toolkit's base styles without its named-palette colour classes, which nothing here uses.
import 'vuetify/styles/layers'
import 'vuetify/styles/core'
import 'vuetify/styles/utilities'
import themeColors from 'virtual:tamsivo-theme-colors'
import { createApp } from 'vue'
import { createVuetify } from 'vuetify'
import { md3 } from 'vuetify/blueprints'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import { en } from 'vuetify/locale'
import { MyApp } from './my_app.tsx'
import { createAppRouter } from './router.ts'

const vuetify = createVuetify({
  blueprint: md3,
  theme: { defaultTheme: 'light', themes: { light: { dark: false, colors: themeColors } } },
  icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  // The toolkit's own texts stay English; the app's own texts are its Chinese ones.
  locale: { locale: 'en', fallback: 'en', messages: { en } },
})

createApp(MyApp).use(vuetify).use(createAppRouter()).mount('#app')
