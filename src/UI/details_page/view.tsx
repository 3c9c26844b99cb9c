import { defineComponent } from 'vue'

export const Details_Page = defineComponent({
  name: 'Details_Page',
  setup: () => () => <div>详情</div>,
})
