import { defineComponent } from 'vue'

export const HomePageView = defineComponent({
  name: 'HomePageView',
  setup: () => () => <div>Tamsivo</div>,
})
