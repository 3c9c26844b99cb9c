import { mdiMagnify, mdiMovieOpenOutline } from '@mdi/js'
import {
  defineComponent,
  onBeforeUnmount,
  type PropType,
  shallowRef,
  Transition,
  watch,
  withDirectives,
} from 'vue'
import { useRouter } from 'vue-router'
import { VIcon, VTextField } from 'vuetify/components'
import { Ripple } from 'vuetify/directives'
import backgroundUrl from '../../images/background.jpg'
import type { SourceListItems } from '../../model/source_list_model.ts'
import { LoadMoreList } from '../../platform/load_more_list.tsx'
import { useScreenWidth } from '../../platform/screen_width.ts'
import { openDetailsPage } from '../details_page/open_details.ts'
import { _HomePageViewState } from './home_page_state.ts'
import './home_page.css'

const SEARCH_HINT = '输入关键词或电影名称'
const CATEGORY_HEADING = '探索类别'
const VISITS_LABEL = '访问量：'
// A row with a one-line name; the list measures real rows as they appear.
const ROW_HEIGHT_GUESS = 74
// A page without items shows as an empty list; one shared array keeps the list's input stable.
const NO_ITEMS: readonly SourceListItems[] = Object.freeze([])

const ResultRow = defineComponent({
  name: 'ResultRow',
  props: {
    item: { type: Object as PropType<SourceListItems>, required: true },
    onTap: { type: Function as PropType<(item: SourceListItems) => void>, required: true },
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
        <button type="button" class="home-row" onClick={() => props.onTap(item)}>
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

function _searchView(state: _HomePageViewState, searchBox: (el: unknown) => void) {
  const focused = state.focusNode.hasFocus.value
  return (
    <>
      <div
        class="home-title"
        style={{ opacity: focused ? 0 : 1, fontSize: focused ? '15px' : '20px' }}
      >
        Tamsivo
      </div>
      <form
        ref={searchBox}
        class="home-search"
        style={{ top: focused ? '80px' : '130px' }}
        onSubmit={(event: Event) => {
          event.preventDefault()
          state.onSubmitted(state.searchController.value)
        }}
      >
        <VTextField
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
          bgColor="white"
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

function _listView(state: _HomePageViewState, revision: number) {
  const items = state.sourceListModel.value?.items ?? NO_ITEMS
  return (
    <LoadMoreList
      items={items}
      revision={revision}
      finished={state.finished}
      onLoadMore={() => state.loadMore()}
      itemHeight={ROW_HEIGHT_GUESS}
      renderItem={(item: SourceListItems) => (
        <ResultRow item={item} onTap={(tapped) => state.onResultTap(tapped)} />
      )}
    />
  )
}

export const HomePageView = defineComponent({
  name: 'HomePageView',
  setup() {
    const router = useRouter()
    const state = new _HomePageViewState({ openDetails: (item) => openDetailsPage(router, item) })
    const screenWidth = useScreenWidth()
    const searchBox = shallowRef<HTMLElement>()
    // The result set changes in place; each rebuild of it is one more revision for the list.
    const revision = shallowRef(0)
    watch(state.sourceListModel, () => {
      revision.value += 1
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
        <div class="home-body">
          <header
            class="home-header"
            style={{ height: `${height}px`, backgroundImage: `url(${backgroundUrl})` }}
          >
            {_searchView(state, setSearchBox)}
          </header>
          <div class="home-content">
            <Transition name="home-fade">
              {showList ? (
                <div key="list" class="home-layer">
                  {_listView(state, revision.value)}
                </div>
              ) : (
                <div key="grid" class="home-layer">
                  {_categoryView(state)}
                </div>
              )}
            </Transition>
          </div>
        </div>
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
