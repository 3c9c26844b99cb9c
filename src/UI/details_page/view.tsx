import './details_page.css'
import { mdiArrowLeft } from '@mdi/js'
import { useClipboard } from '@vueuse/core'
import { defineComponent, onUnmounted, type PropType, type VNode, withDirectives } from 'vue'
import { useRouter } from 'vue-router'
import { VBtn, VToolbar, VToolbarTitle, VVirtualScroll } from 'vuetify/components'
import { Ripple } from 'vuetify/directives'
import type { SourceListItems } from '../../model/source_list_model.ts'
import type { VideoDetailsFilelist } from '../../model/video_details_model.ts'
import { AsyncView } from '../../platform/async_view.tsx'
import { DetailsLoading, MAGNET_PREFIX, text } from './details_loading.ts'
import { leaveDetailsPage, modelFromHistoryState } from './open_details.ts'
import { type Details_pageProvider, detailsProviderScope } from './provider.ts'

export const DETAILS_TITLE = '详情'

const { HolderScope, HolderBuilder } = detailsProviderScope

/** What the page frame needs from its surroundings: leaving the page and the clipboard. */
export interface DetailsPageActions {
  back(): void
  copy(text: string): void
}

// The header block is the list's first row, so name, grid, magnet box and files scroll as one.
const HEADER_ROW = 0

/** The state of one open details screen: its loading (see DetailsLoading) and its views. */
export class _Details_PageState extends DetailsLoading {
  build(actions: DetailsPageActions): VNode {
    return (
      <HolderScope create={() => this.provider}>
        {{
          default: () => (
            <HolderBuilder>
              {{ default: (provider: Details_pageProvider) => this._buildPage(provider, actions) }}
            </HolderBuilder>
          ),
        }}
      </HolderScope>
    )
  }

  _buildPage(provider: Details_pageProvider, actions: DetailsPageActions): VNode {
    this.provider = provider
    // Bound to the fetch that initialisation started: one request per opening.
    const fetch = this.fetch ?? this.initState()
    return (
      <div class="details-page">
        <VToolbar color="surface" class="details-page__bar">
          {{
            prepend: () => (
              // VBtn's published types omit the native click listener that it passes through.
              <VBtn
                icon={mdiArrowLeft}
                variant="text"
                aria-label="Back"
                {...{ onClick: actions.back }}
              />
            ),
            default: () => <VToolbarTitle text={DETAILS_TITLE} />,
          }}
        </VToolbar>
        <AsyncView promise={fetch}>
          {{
            placeholder: () => <div class="details-page__empty" />,
            done: () => this._buildBody(actions),
          }}
        </AsyncView>
      </div>
    )
  }

  _buildBody(actions: DetailsPageActions): VNode {
    const rows = Array.from({ length: this.files().length + 1 }, (_, i) => i)
    return (
      <VVirtualScroll class="details-body" items={rows} itemHeight={56}>
        {{
          default: ({ item }: { item: number }) =>
            item === HEADER_ROW ? this.header(actions) : this.fileRow(item - 1),
        }}
      </VVirtualScroll>
    )
  }

  itemInfo(label: string): VNode {
    return (
      <div class="details-info">
        <div class="details-info__box">{label}</div>
      </div>
    )
  }

  private files(): VideoDetailsFilelist[] {
    return this.provider.detailsModel?.filelist ?? []
  }

  private header(actions: DetailsPageActions): VNode {
    const details = this.provider.detailsModel
    const cells = [
      `类型：${text(details?.category)}`,
      `创建时间： ${text(details?.createTime)}`,
      `访问量：${text(details?.fangwen)}`,
      `文件类型：${text(this.model.extension)}`,
      `文件大小: ${text(this.model.length)}`,
      `请求次数：${text(this.model.requests)}`,
      `更新时间：${text(this.model.lastSeen)}`,
      `文件数量：${this.files().length}`,
    ]
    return (
      <div class="details-header">
        <div class="details-name">{text(details?.name)}</div>
        <div class="details-grid">{cells.map((cell) => this.itemInfo(cell))}</div>
        <div class="details-magnet">
          <div class="details-magnet__uri">{MAGNET_PREFIX + text(details?.infoHash)}</div>
          {withDirectives(
            <button
              type="button"
              class="details-copy"
              onClick={() => this.copyMagnet(actions.copy)}
            >
              <span class="details-copy__button">点击复制</span>
            </button>,
            [[Ripple]],
          )}
        </div>
      </div>
    )
  }

  // Reads the holder when the row is built, as rows come and go while scrolling.
  private fileRow(index: number): VNode {
    const file = this.files()[index]
    return (
      <div class="details-file">
        <img
          class="details-file__icon"
          src={file?.categoryIcon}
          alt=""
          width={40}
          height={40}
          loading="lazy"
          onError={hideImage}
          onLoad={showImage}
        />
        <div class="details-file__path">{text(file?.path)}</div>
        <div class="details-file__size">{text(file?.length)}</div>
      </div>
    )
  }
}

// A broken image would draw the browser's own glyph; the 40 x 40 place stays empty instead.
function hideImage(event: Event): void {
  ;(event.target as HTMLImageElement).style.visibility = 'hidden'
}

// Rows are reused while scrolling, so an image that loads later must show again.
function showImage(event: Event): void {
  ;(event.target as HTMLImageElement).style.visibility = ''
}

/** The details screen of one tapped search result. */
export const Details_Page = defineComponent({
  name: 'Details_Page',
  props: { model: { type: Object as PropType<SourceListItems>, required: true } },
  setup(props) {
    const router = useRouter()
    // The legacy path copies through a hidden text area where navigator.clipboard is missing,
    // as on a plain-http LAN address.
    const { copy } = useClipboard({ legacy: true })
    const state = new _Details_PageState(props.model)
    state.initState()
    onUnmounted(() => state.dispose())
    const actions: DetailsPageActions = {
      back: () => leaveDetailsPage(router),
      // A clipboard that refuses the text is not reported; the ripple is the only feedback.
      copy: (value) => void copy(value).catch(() => {}),
    }
    return () => state.build(actions)
  },
})

/** The routed page: rebuilds the tapped result from the history entry, or goes home without one. */
export const DetailsRoutePage = defineComponent({
  name: 'DetailsRoutePage',
  setup() {
    const router = useRouter()
    const model = modelFromHistoryState(window.history.state)
    if (model === undefined) void router.replace({ name: 'home' })
    return () => (model === undefined ? null : <Details_Page model={model} />)
  },
})
