import { mdiMagnify, mdiMovieOpenOutline } from '@mdi/js'
import {
  defineComponent,
  nextTick,
  onBeforeUnmount,
  type PropType,
  shallowRef,
  Transition,
  watch,
  withDirectives,
} from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { VIcon, VTextField } from 'vuetify/components'
import { Ripple } from 'vuetify/directives'
import backgroundUrl from '../../images/background.jpg'
import type { SourceListItems } from '../../model/source_list_model.ts'
import { liveAnnouncer } from '../../platform/live_region.tsx'
import { LoadMoreList } from '../../platform/load_more_list.tsx'
import { useScreenWidth } from '../../platform/screen_width.ts'
import { APP_TITLE } from '../app_title.ts'
import { openDetailsPage } from '../details_page/open_details.ts'
import { _HomePageViewState } from './home_page_state.ts'
import './home_page.css'

const SEARCH_HINT = '输入关键词或电影名称'
const CATEGORY_HEADING = '探索类别'
const VISITS_LABEL = '访问量：'
const SEARCH_LABEL = '搜索'
const SEARCH_INPUT_ID = 'home-search-input'
// A row with a one-line name; the list measures real rows as they appear.
const ROW_HEIGHT_GUESS = 74
const SEARCH_BAR_HEIGHT = 60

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
        <button
          type="button"
          class="home-row"
          onClick={(event: MouseEvent) => props.onTap(item, event.currentTarget as HTMLElement)}
        >
          <span class="home-row__icon">
            {item.categoryIcon && !iconFailed.value && (
              <img src={item.categoryIcon} alt="" onError={() => (iconFailed.value = true)} />
            )}
          </span>
          <span class="home-row__text">
            <span class="home-row__name">{item.name ?? ''}</span>
            <span class="home-row__facts">
              <span>{item.category ?? ''}</span>
              <span>{`${VISITS_LABEL}${item.fangwen ?? ''}`}</span>
            </span>
          </span>
        </button>,
        [[Ripple]],
      )
    }
  },
})

function _searchView(
  state: _HomePageViewState,
  searchBox: (el: unknown) => void,
  headerHeight: number,
) {
  const focused = state.focusNode.hasFocus.value
  // On a narrow screen the header is lower than 130 + 60: the bar then sits on its bottom edge.
  const top = Math.min(focused ? 80 : 130, headerHeight - SEARCH_BAR_HEIGHT)
  return (
    <>
      <div
        class="home-title"
        aria-hidden="true"
        style={{ opacity: focused ? 0 : 1, fontSize: focused ? '15px' : '20px' }}
      >
        {APP_TITLE}
      </div>
      <form
        ref={searchBox}
        class="home-search"
        style={{ top: `${top}px` }}
        onSubmit={(event: Event) => {
          event.preventDefault()
          state.onSubmitted(state.searchController.value)
        }}
      >
        <label class="visually-hidden" for={SEARCH_INPUT_ID}>
          {SEARCH_LABEL}
        </label>
        <VTextField
          id={SEARCH_INPUT_ID}
          // VTextField hands attributes it does not know to its input; its types omit them.
          {...{ enterkeyhint: 'search' }}
          modelValue={state.searchController.value}
          onUpdate:modelValue={(text: string) => {
            state.searchController.value = text
            state.onChanged(text)
          }}
          focused={focused}
          onUpdate:focused={(value: boolean) => {
            state.focusNode.hasFocus.value = value
          }}
          type="search"
          placeholder={SEARCH_HINT}
          prependInnerIcon={mdiMagnify}
          variant="solo"
          rounded="pill"
          flat
          hideDetails
          singleLine
        />
      </form>
    </>
  )
}

function _categoryView(state: _HomePageViewState) {
  return (
    <div class="home-categories" style={{ opacity: state.focusNode.hasFocus.value ? 0 : 1 }}>
      <div class="home-categories__heading">{CATEGORY_HEADING}</div>
      <div class="home-categories__grid">
        {state.categories.map((name) => (
          <button
            type="button"
            key={name}
            class="home-category"
            onClick={() => state.onCategoryTap(name)}
          >
            <span class="home-category__box">
              <VIcon icon={mdiMovieOpenOutline} size={30} />
              <span>{name}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  )
}

function _listView(state: _HomePageViewState, onRowTap: (row: HTMLElement) => void) {
  return (
    <LoadMoreList
      items={state.items}
      finished={state.finished}
      onLoadMore={() => state.loadMore()}
      itemHeight={ROW_HEIGHT_GUESS}
    >
      {{
        default: ({ item }: { item: SourceListItems }) => (
          <ResultRow
            item={item}
            onTap={(tapped, row) => {
              onRowTap(row)
              state.onResultTap(tapped)
            }}
          />
        ),
      }}
    </LoadMoreList>
  )
}

function screenTitle(keyword: string | undefined): string {
  return keyword ? `${keyword} - ${APP_TITLE}` : APP_TITLE
}

export const HomePageView = defineComponent({
  name: 'HomePageView',
  setup() {
    const router = useRouter()
    const route = useRoute()
    const state = new _HomePageViewState({
      openDetails: (item) => openDetailsPage(router, item),
      showSearchAddress: (q) => void router.push({ name: 'home', query: { q } }),
    })
    const screenWidth = useScreenWidth()
    const searchBox = shallowRef<HTMLElement>()
    // The row that opened a details page takes the focus back when the user returns.
    let tappedRow: HTMLElement | undefined

    // Only the home address is the home screen's: a details address leaves it as it is.
    watch(
      () => (route.name === 'home' ? [route.query.q] : undefined),
      (address, before) => {
        if (address === undefined) return
        const [q] = address
        const keyword = typeof q === 'string' ? q : undefined
        state.showAddress(keyword)
        document.title = screenTitle(keyword)
        if (before === undefined && tappedRow?.isConnected) {
          const row = tappedRow
          void nextTick().then(() => row.focus({ preventScroll: true }))
        }
      },
      { immediate: true },
    )
    watch(state.sourceListModel, (set, before) => {
      if (set !== undefined && before === undefined) {
        liveAnnouncer.announce(`共 ${set.totalCount ?? state.items.length} 条`)
      }
    })
    state.focusNode.attach(() => searchBox.value?.querySelector('input')?.blur())
    onBeforeUnmount(() => state.focusNode.attach(undefined))

    const setSearchBox = (el: unknown) => {
      searchBox.value = el instanceof HTMLElement ? el : undefined
    }

    const bodyWidget = () => {
      const focused = state.focusNode.hasFocus.value
      const height = focused ? 160 : (screenWidth.value * 9) / 16
      const showList = state.sourceListModel.value !== undefined
      return (
        <main class="home-body">
          <h1 class="visually-hidden">{APP_TITLE}</h1>
          <header
            class="home-header"
            style={{ height: `${height}px`, backgroundImage: `url(${backgroundUrl})` }}
          >
            {_searchView(state, setSearchBox, height)}
          </header>
          <div class="home-content">
            <Transition name="home-fade">
              {showList ? (
                <div key="list" class="home-layer">
                  {_listView(state, (row) => {
                    tappedRow = row
                  })}
                </div>
              ) : (
                <div key="grid" class="home-layer">
                  {_categoryView(state)}
                </div>
              )}
            </Transition>
          </div>
        </main>
      )
    }

    // The whole page is the tap area that takes the focus from the field; keyboard users leave
    // the field with Tab, so no key handler is needed here.
    const build = () => (
      // biome-ignore lint/a11y/noStaticElementInteractions: see above
      // biome-ignore lint/a11y/useKeyWithClickEvents: see above
      <div
        class="home-page"
        onClick={(event: MouseEvent) => {
          if (!searchBox.value?.contains(event.target as Node)) state.onTapOutside()
        }}
      >
        {bodyWidget()}
      </div>
    )
    return build
  },
})
