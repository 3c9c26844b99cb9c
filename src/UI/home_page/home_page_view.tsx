import { mdiAlertCircleOutline, mdiHistory, mdiMagnify, mdiMovieOpenOutline } from '@mdi/js'
import {
  defineAsyncComponent,
  defineComponent,
  nextTick,
  onBeforeUnmount,
  onMounted,
  shallowRef,
  Transition,
  watch,
} from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { VIcon } from 'vuetify/components/VIcon'
import backgroundUrl from '../../images/background.jpg'
import { afterFirstPaint } from '../../platform/after_first_paint.ts'
import { liveAnnouncer } from '../../platform/live_region.tsx'
import { useScreenHeight, useScreenWidth } from '../../platform/screen_width.ts'
import { trackTapInProgress } from '../../platform/tap_in_progress.ts'
import { APP_TITLE } from '../app_title.ts'
import { preloadDetailsPage } from '../details_page/route.ts'
import {
  _HomePageViewState,
  countText,
  preloadResultPages,
  type SearchAddress,
} from './home_page_state.ts'
import { SearchField } from './search_field.tsx'
import { DEFAULT_SORT, sortOfAddress } from './sort_choice.ts'
import './home_page.css'

const SEARCH_HINT = '输入关键词或电影名称'
const CATEGORY_HEADING = '探索类别'
const SEARCH_LABEL = '搜索'
const RECENT_HEADING = '最近搜索'
const CLEAR_RECENT = '清除'
const SEARCH_INPUT_ID = 'home-search-input'
const RETRY_LABEL = '重试'
const SUGGESTIONS_ID = 'home-suggestions'
const SUGGESTIONS_LABEL = '搜索建议'
const SEARCH_BAR_HEIGHT = 60

// Opening a result encodes it into the history entry: the JSON layer, which comes with the list.
const loadOpenDetails = () => import('../details_page/open_details.ts')

// The list, its rows and its menu come after the first paint: the genre grid needs none of them.
const loadResults = () => import('./home_results.tsx').then((module) => module.HomeResults)
const HomeResults = defineAsyncComponent(loadResults)

/** How the header is drawn: its fixed shapes at rest and focused, and the bar alone. */
type HeaderShape = 'rest' | 'focused' | 'compact'

interface HeaderLayout {
  height: number
  titleShown: boolean
  barTop: number
}

// The bar alone, with 10 above and below it: a phone held sideways, or a list scrolled down.
const COMPACT_HEADER: HeaderLayout = { height: 80, titleShown: false, barTop: 10 }

function headerLayout(shape: HeaderShape, screenWidth: number): HeaderLayout {
  if (shape === 'compact') return COMPACT_HEADER
  if (shape === 'focused') return { height: 160, titleShown: false, barTop: 80 }
  const height = (screenWidth * 9) / 16
  // On a narrow screen the header is lower than 130 + 60: the bar then sits on its bottom edge.
  return { height, titleShown: true, barTop: Math.min(130, height - SEARCH_BAR_HEIGHT) }
}

/** The suggestion the arrow keys have reached in the field's list, and the keys that move it. */
interface SuggestionPicker {
  active: number
  onKeydown: (event: KeyboardEvent) => void
}

const suggestionId = (index: number) => `${SUGGESTIONS_ID}-${index}`

function _searchView(
  state: _HomePageViewState,
  searchBox: (el: unknown) => void,
  layout: HeaderLayout,
  picker: SuggestionPicker,
) {
  const listShown = state.suggestionsShown
  const { titleShown, barTop: top } = layout
  return (
    <>
      <div
        class="home-title"
        aria-hidden="true"
        style={{ opacity: titleShown ? 1 : 0, fontSize: titleShown ? '20px' : '15px' }}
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
        <SearchField
          id={SEARCH_INPUT_ID}
          modelValue={state.searchController.value}
          onUpdate:modelValue={(text: string) => {
            state.searchController.value = text
            state.onChanged(text)
          }}
          focused={state.focusNode.hasFocus.value}
          onUpdate:focused={(value: boolean) => {
            state.focusNode.hasFocus.value = value
            if (value) state.openRecent()
          }}
          placeholder={SEARCH_HINT}
          listId={listShown ? SUGGESTIONS_ID : undefined}
          activeId={listShown && picker.active >= 0 ? suggestionId(picker.active) : undefined}
          onKeydown={picker.onKeydown}
        />
      </form>
    </>
  )
}

// A search whose first page failed says so above the genres, with its retry at hand.
function _failureView(state: _HomePageViewState) {
  const failure = state.searchFailure.value
  if (!failure) return null
  return (
    <div class="home-failure">
      <VIcon icon={mdiAlertCircleOutline} size={24} class="home-failure__icon" />
      <span class="home-failure__text">{failure.text}</span>
      <button type="button" class="home-failure__retry" onClick={() => state.retrySearch()}>
        {RETRY_LABEL}
      </button>
    </div>
  )
}

function _categoryView(collapsed: boolean, state: _HomePageViewState) {
  return (
    <div class="home-categories" style={{ opacity: collapsed ? 0 : 1 }}>
      {_failureView(state)}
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

function _listView(
  state: _HomePageViewState,
  onRowTap: (row: HTMLElement) => void,
  onScrolledDown: (down: boolean) => void,
) {
  return <HomeResults state={state} onRowTap={onRowTap} onScrolledDown={onScrolledDown} />
}

// Taps on the list keep the focus in the field, which would otherwise go before the tap lands.
const keepFieldFocus = (event: Event) => event.preventDefault()

function _recentView(state: _HomePageViewState, focusField: () => void) {
  return (
    <section
      class="home-recent"
      aria-labelledby="home-recent-heading"
      onPointerdown={keepFieldFocus}
      onMousedown={keepFieldFocus}
    >
      <div class="home-recent__head">
        <h2 id="home-recent-heading" class="home-recent__heading">
          {RECENT_HEADING}
        </h2>
        <button
          type="button"
          class="home-recent__clear"
          onClick={() => {
            state.recent.clear()
            focusField()
          }}
        >
          {CLEAR_RECENT}
        </button>
      </div>
      <ul class="home-recent__list">
        {state.recent.keywords.value.map((keyword) => (
          <li key={keyword}>
            <button
              type="button"
              class="home-recent__item"
              onClick={() => state.onRecentTap(keyword)}
            >
              <VIcon icon={mdiHistory} size={20} />
              <span>{keyword}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}

/** Every suggestion in the order shown: the recent searches, then the catalogue's. */
function suggestionList(state: _HomePageViewState): { text: string; recent: boolean }[] {
  const { recent, catalogue } = state.suggestions
  return [
    ...recent.map((text) => ({ text, recent: true })),
    ...catalogue.map((text) => ({ text, recent: false })),
  ]
}

// Options of a combobox: the focus stays in the field, the arrow keys and a tap choose one.
function _suggestionView(state: _HomePageViewState, active: number) {
  return (
    <div
      id={SUGGESTIONS_ID}
      class="home-suggestions"
      role="listbox"
      aria-label={SUGGESTIONS_LABEL}
      onPointerdown={keepFieldFocus}
      onMousedown={keepFieldFocus}
    >
      {suggestionList(state).map(({ text, recent }, index) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the field's arrow keys and Enter choose it
        // biome-ignore lint/a11y/useFocusableInteractive: the focus stays in the field, which names the active option
        <div
          key={`${recent}-${text}`}
          id={suggestionId(index)}
          role="option"
          aria-selected={index === active}
          class={['home-suggestion', index === active && 'home-suggestion--active']}
          onClick={() => state.onRecentTap(text)}
        >
          <VIcon icon={recent ? mdiHistory : mdiMagnify} size={20} />
          <span>{text}</span>
        </div>
      ))}
    </div>
  )
}

function searchQuery({ keyword, sort }: SearchAddress) {
  return sort === DEFAULT_SORT ? { q: keyword } : { q: keyword, sort }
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
      openDetails: (item) =>
        void loadOpenDetails().then((open) => open.openDetailsPage(router, item)),
      showSearchAddress: (address) =>
        void router.push({ name: 'home', query: searchQuery(address) }),
      // The list's chunk comes while the answer is on its way, if the idle preload has not run.
      onSearch: () => void loadResults().catch(() => {}),
    })
    const screenWidth = useScreenWidth()
    const screenHeight = useScreenHeight()
    // The header gives the list its room while the list is scrolled down, and comes back on the
    // way up; a new result set starts with it back.
    const listScrolledDown = shallowRef(false)
    watch(state.resultSetId, () => {
      listScrolledDown.value = false
    })
    const searchBox = shallowRef<HTMLElement>()
    // The row that opened a details page takes the focus back when the user returns.
    let tappedRow: HTMLElement | undefined

    // Only the home address is the home screen's: a details address leaves it as it is.
    watch(
      () => (route.name === 'home' ? [route.query.q, route.query.sort] : undefined),
      (address, before) => {
        if (address === undefined) return
        const [q, sort] = address
        const keyword = typeof q === 'string' ? q : undefined
        state.showAddress(keyword, sortOfAddress(sort))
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
        liveAnnouncer.announce(countText(set.totalCount ?? state.items.length))
      }
    })
    state.focusNode.attach(() => searchBox.value?.querySelector('input')?.blur())
    const focusField = () => searchBox.value?.querySelector('input')?.focus()
    // Focus that moves on from the field and its recent searches closes them (Tab, a tap).
    const closeRecentOnFocusElsewhere = (event: FocusEvent) => {
      const target = event.target as Node
      if (!searchBox.value?.contains(target) && !fieldListBox()?.contains(target))
        state.closeRecent()
    }
    // The field's list: its recent searches while empty, its suggestions while it holds text.
    const fieldListBox = () => document.querySelector('.home-recent, .home-suggestions')
    const tap = trackTapInProgress(document)
    // The focus as the layout follows it: it changes between taps, never under a finger, since
    // the focus moves with a tap's mouse-down and the click would land on what moved under it.
    const layoutFocus = shallowRef(false)
    watch(
      [() => state.focusNode.hasFocus.value, tap.held],
      ([focused, held]) => {
        if (!held) layoutFocus.value = focused
      },
      { immediate: true },
    )
    const activeSuggestion = shallowRef(-1)
    watch(
      () => state.searchController.value,
      () => {
        activeSuggestion.value = -1
      },
    )
    const picker: SuggestionPicker = {
      get active() {
        return activeSuggestion.value
      },
      onKeydown(event) {
        if (!state.suggestionsShown) return
        const options = suggestionList(state)
        const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1 }
        const move = moves[event.key]
        if (move !== undefined) {
          event.preventDefault()
          const next = activeSuggestion.value + move
          activeSuggestion.value =
            next < -1 ? options.length - 1 : next >= options.length ? -1 : next
        } else if (event.key === 'Enter' && options[activeSuggestion.value]) {
          event.preventDefault()
          state.onRecentTap(options[activeSuggestion.value]!.text)
        } else if (event.key === 'Escape') {
          state.closeRecent()
        }
      },
    }
    const networkBack = () => state.onNetworkBack()
    onMounted(() => {
      window.addEventListener('online', networkBack)
      document.addEventListener('focusin', closeRecentOnFocusElsewhere)
      // A preload that fails (offline) is tried again where the part is first needed.
      afterFirstPaint(() => {
        for (const load of [loadResults, loadOpenDetails, preloadResultPages, preloadDetailsPage]) {
          load().catch(() => {})
        }
      })
    })
    onBeforeUnmount(() => {
      state.dispose()
      window.removeEventListener('online', networkBack)
      tap.stop()
      state.focusNode.attach(undefined)
      document.removeEventListener('focusin', closeRecentOnFocusElsewhere)
    })

    const setSearchBox = (el: unknown) => {
      searchBox.value = el instanceof HTMLElement ? el : undefined
    }

    const bodyWidget = () => {
      const collapsed = layoutFocus.value
      const showList = state.sourceListModel.value !== undefined
      const sideways = screenWidth.value > screenHeight.value
      const shape: HeaderShape =
        sideways || (showList && listScrolledDown.value)
          ? 'compact'
          : collapsed
            ? 'focused'
            : 'rest'
      const layout = headerLayout(shape, screenWidth.value)
      return (
        <main class="home-body">
          <h1 class="visually-hidden">{APP_TITLE}</h1>
          <header
            class="home-header"
            style={{ height: `${layout.height}px`, backgroundImage: `url(${backgroundUrl})` }}
          >
            {_searchView(state, setSearchBox, layout, picker)}
          </header>
          <div class="home-content">
            <Transition name="home-fade">
              {showList ? (
                <div key="list" class="home-layer">
                  {_listView(
                    state,
                    (row) => {
                      tappedRow = row
                    },
                    (down) => {
                      listScrolledDown.value = down
                    },
                  )}
                </div>
              ) : (
                <div key="grid" class="home-layer">
                  {_categoryView(collapsed, state)}
                </div>
              )}
            </Transition>
            {state.recentShown && (
              <div class="home-layer home-layer--top">{_recentView(state, focusField)}</div>
            )}
            {state.suggestionsShown && (
              <div class="home-layer home-layer--top">
                {_suggestionView(state, activeSuggestion.value)}
              </div>
            )}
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
          // The path as it was at the tap: a tapped button that the tap itself removed (the
          // clear button of a field it empties) has left the page by the time this runs.
          const path = event.composedPath()
          const inside = [searchBox.value, fieldListBox()].some((box) => box && path.includes(box))
          if (!inside) state.onTapOutside()
        }}
      >
        {bodyWidget()}
      </div>
    )
    return build
  },
})
