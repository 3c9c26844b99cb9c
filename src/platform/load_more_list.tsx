import {
  computed,
  defineComponent,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  type PropType,
  type VNodeChild,
} from 'vue'
import { VDivider, VProgressCircular, VVirtualScroll } from 'vuetify/components'
import { type FooterStatus, LoadMoreController } from './load_more_controller.ts'
import './load_more_list.css'

const FOOTER_TEXTS: Record<Exclude<FooterStatus, 'loading'>, string> = {
  waiting: '等待加载更多',
  failed: '加载失败，请点击重试',
  noMore: '到底了，别扯了',
}
const LOADING_TEXT = '加载中，请稍候...'
// Material blue; Vuetify's named colour classes are not part of the bundled styles.
const TRACK_BLUE = '#2196f3'

// Marks the footer's place as the list's last virtual row.
const FOOTER = Symbol('footer')

const FooterRow = defineComponent({
  name: 'LoadMoreFooter',
  props: {
    controller: { type: Object as PropType<LoadMoreController>, required: true },
    finished: { type: Boolean, required: true },
    // Changes whenever the wrapped list is rebuilt, so the footer counts as built again.
    revision: { type: Number, required: true },
  },
  setup(props) {
    const built = () => props.controller.footerBuilt(props.finished)
    onMounted(built)
    onUpdated(built)
    onBeforeUnmount(() => props.controller.footerRemoved())
    return () => {
      const status = props.controller.status.value
      return (
        <button
          type="button"
          class="load-more-footer"
          onClick={() => props.controller.footerTapped()}
        >
          {status === 'loading' ? (
            <>
              <VProgressCircular indeterminate size={33} color="primary" bgColor={TRACK_BLUE} />
              <span class="load-more-footer__loading-text">{LOADING_TEXT}</span>
            </>
          ) : (
            <span>{FOOTER_TEXTS[status]}</span>
          )}
        </button>
      )
    }
  },
})

/**
 * A lazily built list with dividers between its rows and a load-more footer as its last row.
 * The items array may grow in place; bump `revision` with every change.
 */
export const LoadMoreList = defineComponent({
  name: 'LoadMoreList',
  props: {
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    revision: { type: Number, required: true },
    finished: { type: Boolean, required: true },
    onLoadMore: { type: Function as PropType<() => Promise<boolean>>, required: true },
    renderItem: {
      type: Function as PropType<(item: never, index: number) => VNodeChild>,
      required: true,
    },
    /** First guess of a row's height, until rows have been measured. */
    itemHeight: { type: Number, default: undefined },
  },
  setup(props) {
    const controller = new LoadMoreController(() => props.onLoadMore())
    onBeforeUnmount(() => controller.dispose())
    const entries = computed(() => {
      void props.revision
      const all: unknown[] = props.items.slice()
      all.push(FOOTER)
      return all
    })
    return () => (
      <VVirtualScroll
        class="load-more-list"
        height="100%"
        items={entries.value}
        itemHeight={props.itemHeight}
      >
        {{
          default: ({ item, index }: { item: unknown; index: number }) =>
            item === FOOTER ? (
              <FooterRow
                controller={controller}
                finished={props.finished}
                revision={props.revision}
              />
            ) : (
              <div class="load-more-list__row">
                {index > 0 && <VDivider />}
                {props.renderItem(item as never, index)}
              </div>
            ),
        }}
      </VVirtualScroll>
    )
  },
})
