import { mdiSort } from '@mdi/js'
import { defineComponent, type PropType, shallowRef, watch, withDirectives } from 'vue'
import { useRouter } from 'vue-router'
import { VBtn } from 'vuetify/components/VBtn'
import { VList, VListItem } from 'vuetify/components/VList'
import { VMenu } from 'vuetify/components/VMenu'
import { Ripple } from 'vuetify/directives/ripple'
import type { SourceListItems } from '../../model/source_list_model.ts'
import { LoadMoreList } from '../../platform/load_more_list.tsx'
import { dateOf } from '../../platform/typesetting.tsx'
import { seedersText } from '../swarm_counts.ts'
import { type _HomePageViewState, countText } from './home_page_state.ts'
import { SORT_NAMES, type SortChoice } from './sort_choice.ts'
import './home_results.css'

const VISITS_LABEL = '访问量：'
const SORT_LABEL = '排序'
const NO_RESULTS_TEXT = '没有找到相关资源'
// A row with a one-line name; the list measures real rows as they appear.
const ROW_HEIGHT_GUESS = 96
const SORT_CHOICES = Object.keys(SORT_NAMES) as SortChoice[]
// The header stays for the first stretch of a list, and small moves of a finger change nothing.
const HEADER_STAYS_PX = 40
const SCROLL_NOISE_PX = 4

// A click with a modifier key or another button asks the browser for a new tab or window.
const opensElsewhere = (event: MouseEvent) =>
  event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey

const ResultRow = defineComponent({
  name: 'ResultRow',
  props: {
    item: { type: Object as PropType<SourceListItems>, required: true },
    onTap: {
      type: Function as PropType<(item: SourceListItems, row: HTMLElement) => void>,
      required: true,
    },
  },
  setup(props) {
    const router = useRouter()
    const iconFailed = shallowRef(false)
    watch(
      () => props.item.categoryIcon,
      () => {
        iconFailed.value = false
      },
    )
    return () => {
      const { item } = props
      return withDirectives(
        // A link, so that a long press offers the browser's own menu (new tab, copy link); a
        // plain tap opens the page in the app, keeping the row's record for it.
        <a
          class="home-row"
          href={router.resolve({ name: 'details', params: { md5hash: item.md5hash ?? '' } }).href}
          onClick={(event: MouseEvent) => {
            if (opensElsewhere(event)) return
            event.preventDefault()
            props.onTap(item, event.currentTarget as HTMLElement)
          }}
        >
          <span class="home-row__icon">
            {item.categoryIcon && !iconFailed.value && (
              <img
                src={item.categoryIcon}
                alt=""
                width={30}
                height={30}
                onError={() => (iconFailed.value = true)}
              />
            )}
          </span>
          <span class="home-row__text">
            <span class="home-row__name">{item.name ?? ''}</span>
            <span class="home-row__facts">
              <span>{item.category ?? ''}</span>
              <span>{`${VISITS_LABEL}${item.fangwen ?? ''}`}</span>
            </span>
            <span class="home-row__more">
              <span>
                {[seedersText(item.seeders), item.length ?? ''].filter(Boolean).join(' · ')}
              </span>
              <span>{item.lastSeen === undefined ? '' : dateOf(item.lastSeen)}</span>
            </span>
          </span>
        </a>,
        [[Ripple]],
      )
    }
  },
})

function sortMenu(state: _HomePageViewState) {
  const current = state.sort.value
  return (
    // Drawn beside its button, inside the page's main landmark, rather than at the page's end.
    <VMenu location="bottom end" attach>
      {{
        activator: ({ props }: { props: Record<string, unknown> }) => (
          <VBtn
            {...props}
            variant="text"
            prependIcon={mdiSort}
            class="home-results__sort"
            height={48}
          >
            {SORT_LABEL}
            <span class="home-results__sort-choice">{SORT_NAMES[current]}</span>
          </VBtn>
        ),
        default: () => (
          <VList aria-label={SORT_LABEL}>
            {SORT_CHOICES.map((choice) => (
              <VListItem
                key={choice}
                title={SORT_NAMES[choice]}
                active={choice === current}
                color="primary"
                {...{ onClick: () => state.onSortChosen(choice) }}
              />
            ))}
          </VList>
        ),
      }}
    </VMenu>
  )
}

/** The result list with its count and order above it: what the home screen shows after a search. */
export const HomeResults = defineComponent({
  name: 'HomeResults',
  props: {
    state: { type: Object as PropType<_HomePageViewState>, required: true },
    onRowTap: { type: Function as PropType<(row: HTMLElement) => void>, required: true },
    /** Told whether the list is on its way down (the header gives way) or back up. */
    onScrolledDown: { type: Function as PropType<(down: boolean) => void>, required: true },
  },
  setup(props) {
    let lastTop = 0
    const followScroll = (event: Event) => {
      const list = event.currentTarget as HTMLElement
      const top = list.scrollTop
      const moved = top - lastTop
      lastTop = top
      // At the end, a list that grew as the header went clamps its own scroll: not the user's.
      if (moved < 0 && top >= list.scrollHeight - list.clientHeight - 1) return
      if (top <= 0 || moved < -SCROLL_NOISE_PX) props.onScrolledDown(false)
      else if (top > HEADER_STAYS_PX && moved > SCROLL_NOISE_PX) props.onScrolledDown(true)
    }
    return () => {
      const { state } = props
      const count = state.sourceListModel.value?.totalCount ?? state.items.length
      const replacing = state.replacing.value
      // Nothing found: no count of nothing, and no order for it.
      const nothing = state.items.length === 0 && state.finished && !replacing
      return (
        <div class={['home-results', replacing && 'home-results--replacing']} inert={replacing}>
          {!nothing && (
            <div class="home-results__bar">
              <span class="home-results__count">{countText(count)}</span>
              {sortMenu(state)}
            </div>
          )}
          <LoadMoreList
            key={state.resultSetId.value}
            class="home-results__list"
            items={state.items}
            finished={state.finished}
            onLoadMore={() => state.loadMore()}
            itemHeight={ROW_HEIGHT_GUESS}
            failedText={state.moreFailedText.value}
            emptyText={NO_RESULTS_TEXT}
            onScroll={followScroll}
          >
            {{
              default: ({ item }: { item: SourceListItems }) => (
                <ResultRow
                  item={item}
                  onTap={(tapped, row) => {
                    props.onRowTap(row)
                    state.onResultTap(tapped)
                  }}
                />
              ),
            }}
          </LoadMoreList>
        </div>
      )
    }
  },
})
