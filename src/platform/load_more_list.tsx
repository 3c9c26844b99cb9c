import {
  computed,
  defineComponent,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  type PropType,
  type SetupContext,
} from 'vue'
import { VDivider } from 'vuetify/components/VDivider'
import { VProgressCircular } from 'vuetify/components/VProgressCircular'
import { VVirtualScroll } from 'vuetify/components/VVirtualScroll'
import { FocusKeeper } from './focus_keeper.tsx'
import { type FooterStatus, LoadMoreController } from './load_more_controller.ts'
import './load_more_list.css'

const FOOTER_TEXTS: Record<Exclude<FooterStatus, 'loading'>, string> = {
  waiting: '等待加载更多',
  failed: '加载失败，请点击重试',
  noMore: '到底了，别扯了',
}
const LOADING_TEXT = '加载中，请稍候...'
const PROGRESS_NAME = '加载中'
// Material blue; Vuetify's named colour classes are not part of the bundled styles.
const TRACK_BLUE = '#2196f3'

// Mark the footer's place as the list's last virtual row, and the empty message's before it.
const FOOTER = Symbol('footer')
const EMPTY = Symbol('empty')

const FooterRow = defineComponent({
  name: 'LoadMoreFooter',
  props: {
    controller: { type: Object as PropType<LoadMoreController>, required: true },
    finished: { type: Boolean, required: true },
    // A grown list updates the footer, which then counts as built again.
    itemCount: { type: Number, required: true },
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
              <VProgressCircular
                indeterminate
                size={33}
                color="primary"
                bgColor={TRACK_BLUE}
                aria-label={PROGRESS_NAME}
              />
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

export interface LoadMoreListProps<T> {
  items: readonly T[]
  finished: boolean
  onLoadMore: () => Promise<boolean>
  /** First guess of a row's height, until rows have been measured. */
  itemHeight?: number
}

/**
 * A lazily built list with dividers between its rows and a load-more footer as its last row.
 * Hand it a new items array for each change; its default slot draws one row from
 * `{ item, index }`, its `empty` slot what a finished list without rows shows above the footer.
 */
export const LoadMoreList = defineComponent(
  <T,>(props: LoadMoreListProps<T>, { slots }: SetupContext) => {
    const controller = new LoadMoreController(() => props.onLoadMore())
    onBeforeUnmount(() => controller.dispose())
    const entries = computed(() =>
      props.items.length === 0 && props.finished && slots.empty
        ? [EMPTY, FOOTER]
        : [...props.items, FOOTER],
    )
    return () => (
      <VVirtualScroll
        class="load-more-list"
        height="100%"
        items={entries.value}
        itemHeight={props.itemHeight}
        // Focusable, so the keyboard scrolls it; VVirtualScroll's types omit the attributes
        // that it hands to its element.
        {...{ tabindex: 0, 'data-focus-home': '' }}
      >
        {{
          default: ({ item, index }: { item: T | typeof FOOTER | typeof EMPTY; index: number }) =>
            item === EMPTY ? (
              slots.empty?.()
            ) : item === FOOTER ? (
              <FooterRow
                controller={controller}
                finished={props.finished}
                itemCount={props.items.length}
              />
            ) : (
              <FocusKeeper class="load-more-list__row">
                {index > 0 && <VDivider />}
                {slots.default?.({ item, index })}
              </FocusKeeper>
            ),
        }}
      </VVirtualScroll>
    )
  },
  { name: 'LoadMoreList', props: ['items', 'finished', 'onLoadMore', 'itemHeight'] },
)
