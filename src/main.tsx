import 'vuetify/styles'
import { createApp, defineComponent } from 'vue'
import { RouterView } from 'vue-router'
import { createVuetify } from 'vuetify'
import { createAppRouter } from './router.ts'
import { HomePageView } from './UI/home_page/home_page_view.tsx'

const MyApp = defineComponent({
  name: 'MyApp',
  setup: () => () => (
    <div>
      <HomePageView />
      <RouterView />
    </div>
  ),
})

createApp(MyApp).use(createVuetify()).use(createAppRouter()).mount('#app')
