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
import { FocusKeeper } from './focus_keeper.tsx'
import { type FooterStatus, LoadMoreController } from './load_more_controller.ts'
import { VirtualRows } from './virtual_rows.tsx'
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
// A row's height until rows have been measured, when the list is given none.
const ROW_HEIGHT_GUESS = 48
// How far a finger pulls up at the list's end before that counts as asking again.
const PULL_DISTANCE = 24

// Marks the footer's place as the list's last virtual row.
const FOOTER = Symbol('footer')

const FooterRow = defineComponent({
  name: 'LoadMoreFooter',
  props: {
    controller: { type: Object as PropType<LoadMoreController>, required: true },
    finished: { type: Boolean, required: true },
    // A grown list updates the footer, which then counts as built again.
    itemCount: { type: Number, required: true },
    failedText: { type: String, default: undefined },
    emptyText: { type: String, default: undefined },
  },
  setup(props) {
    const built = () => props.controller.footerBuilt(props.finished)
    onMounted(() => {
      // Scrolled back to after a failure: that is asking again.
      props.controller.footerSoughtAgain()
      built()
    })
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
          ) : status === 'failed' ? (
            <span class="load-more-footer__retry">{props.failedText ?? FOOTER_TEXTS.failed}</span>
          ) : status === 'noMore' && props.itemCount === 0 && props.emptyText ? (
            <span>{props.emptyText}</span>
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
  /** What the footer says after a failed load, instead of its own words. */
  failedText?: string
  /** What the footer of a finished list without rows says, instead of its words for the end. */
  emptyText?: string
}

/**
 * A lazily built list with dividers between its rows and a load-more footer as its last row.
 * Hand it a new items array for each change; its default slot draws one row from
 * `{ item, index }`.
 */
export const LoadMoreList = defineComponent(
  <T,>(props: LoadMoreListProps<T>, { slots }: SetupContext) => {
    const controller = new LoadMoreController(() => props.onLoadMore())
    onBeforeUnmount(() => controller.dispose())
    // A pull down past the list's end, by finger or wheel, asks again after a failed load.
    let touchStartY = 0
    const atEnd = (list: HTMLElement) => list.scrollTop + list.clientHeight >= list.scrollHeight - 1
    const pulled = (event: Event) => {
      const list = event.currentTarget as HTMLElement
      if (atEnd(list)) controller.footerSoughtAgain()
    }
    const gestures = {
      onTouchstartPassive: (event: TouchEvent) => {
        touchStartY = event.touches[0]?.clientY ?? 0
      },
      onTouchmovePassive: (event: TouchEvent) => {
        const y = event.touches[0]?.clientY ?? touchStartY
        if (touchStartY - y > PULL_DISTANCE) pulled(event)
      },
      onWheelPassive: (event: WheelEvent) => {
        if (event.deltaY > 0) pulled(event)
      },
    }
    const entries = computed(() => [...props.items, FOOTER])
    return () => (
      <VirtualRows
        class="load-more-list"
        items={entries.value}
        itemHeight={props.itemHeight ?? ROW_HEIGHT_GUESS}
        // Focusable, so the keyboard scrolls it; the attributes go to its scrolling element.
        {...{ tabindex: 0, 'data-focus-home': '', ...gestures }}
      >
        {{
          default: ({ item, index }: { item: T | typeof FOOTER; index: number }) =>
            item === FOOTER ? (
              <FooterRow
                controller={controller}
                finished={props.finished}
                itemCount={props.items.length}
                failedText={props.failedText}
                emptyText={props.emptyText}
              />
            ) : (
              <FocusKeeper class="load-more-list__row">
                {index > 0 && <VDivider />}
                {slots.default?.({ item, index })}
              </FocusKeeper>
            ),
        }}
      </VirtualRows>
    )
  },
  {
    name: 'LoadMoreList',
    props: ['items', 'finished', 'onLoadMore', 'itemHeight', 'failedText', 'emptyText'],
  },
)
