import './details_page.css'
import { mdiArrowLeft } from '@mdi/js'
import {
  defineComponent,
  nextTick,
  onUnmounted,
  type PropType,
  shallowRef,
  type VNode,
  watch,
  withDirectives,
} from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { VBtn, VToolbar, VToolbarTitle, VVirtualScroll } from 'vuetify/components'
import { Ripple } from 'vuetify/directives'
import { SourceListItems } from '../../model/source_list_model.ts'
import type { VideoDetailsFilelist, VideoDetailsModel } from '../../model/video_details_model.ts'
import { AsyncView } from '../../platform/async_view.tsx'
import { copyText, selectText } from '../../platform/clipboard.ts'
import { FocusKeeper } from '../../platform/focus_keeper.tsx'
import { liveAnnouncer } from '../../platform/live_region.tsx'
import { type LoadingOverlay, loadingOverlay } from '../../platform/loading_overlay.ts'
import { APP_TITLE } from '../app_title.ts'
import { DetailsLoading, type DetailsStateOptions } from './details_loading.ts'
import { leaveDetailsPage, modelFromHistoryState } from './open_details.ts'
import { detailsProviderScope } from './provider.ts'

export const DETAILS_TITLE = '详情'
export const MAGNET_PREFIX = 'magnet:?xt=urn:btih:'
export const RETRY_TEXT = '重试'
export const COPY_FAILED_TEXT = '复制失败，请长按链接复制'
export const COPIED_TEXT = '已复制'
const BACK_LABEL = '返回'

const { HolderScope, HolderBuilder } = detailsProviderScope

/** An absent value of a record shows as an empty text. */
export function text(value: string | undefined): string {
  return value ?? ''
}

/** The magnet link a torrent app opens: the shown URI with the name as its display name. */
export function magnetLink(infoHash: string | undefined, name: string | undefined): string {
  const uri = MAGNET_PREFIX + text(infoHash)
  return name ? `${uri}&dn=${encodeURIComponent(name)}` : uri
}

/**
 * The facts a tapped row would have handed over, from the details record alone: a page opened
 * from its address has no row behind it. The record has no request count.
 */
export function resultFromDetails(record: VideoDetailsModel | undefined): SourceListItems {
  const result = new SourceListItems()
  result.name = record?.name
  result.md5hash = record?.md5hash
  result.extension = record?.extension
  result.length = record?.length
  result.lastSeen = record?.lastSeen
  return result
}

/** What the page frame needs from its surroundings: leaving the page and the clipboard. */
export interface DetailsPageActions {
  back(): void
  copy(text: string): Promise<boolean>
}

// The header block is the list's first row, so name, grid, magnet box and files scroll as one.
const HEADER_ROW = 0

/** The state of one open details screen: its loading part and its views. */
export class _Details_PageState {
  readonly loading: DetailsLoading
  private readonly _overlay: LoadingOverlay
  private readonly _uri = shallowRef<HTMLElement>()
  private _headingFocused = false

  constructor(
    /** The tapped result, or none when the page was opened from its address. */
    readonly tapped: SourceListItems | undefined,
    md5hash: string | undefined,
    options: DetailsStateOptions = {},
  ) {
    this.loading = new DetailsLoading(md5hash, options)
    this._overlay = options.overlay ?? loadingOverlay
  }

  /** The result whose four facts the grid shows. */
  get model(): SourceListItems {
    return this.tapped ?? resultFromDetails(this.loading.provider.detailsModel)
  }

  initState(): void {
    this.loading.start()
  }

  dispose(): void {
    this.loading.dispose()
  }

  /** Puts the magnet URI of the record held now on the clipboard; a refusal is shown. */
  async copyMagnet(actions: DetailsPageActions): Promise<void> {
    const copied = await actions.copy(
      MAGNET_PREFIX + text(this.loading.provider.detailsModel?.infoHash),
    )
    if (copied) {
      liveAnnouncer.announce(COPIED_TEXT)
      return
    }
    this._overlay.showError(COPY_FAILED_TEXT)
    if (this._uri.value) selectText(this._uri.value)
  }

  build(actions: DetailsPageActions): VNode {
    return (
      <HolderScope create={() => this.loading.provider}>
        {{
          default: () => (
            <HolderBuilder>{{ default: () => this._buildPage(actions) }}</HolderBuilder>
          ),
        }}
      </HolderScope>
    )
  }

  _buildPage(actions: DetailsPageActions): VNode {
    const fetch = this.loading.fetch
    return (
      <main class="details-page">
        <VToolbar color="surface" class="details-page__bar">
          {{
            prepend: () => (
              // VBtn's published types omit the native click listener that it passes through.
              <VBtn
                icon={mdiArrowLeft}
                variant="text"
                aria-label={BACK_LABEL}
                {...{ onClick: actions.back }}
              />
            ),
            default: () => <VToolbarTitle text={DETAILS_TITLE} />,
          }}
        </VToolbar>
        {fetch && (
          <AsyncView promise={fetch}>
            {{
              placeholder: () => <div class="details-page__empty" />,
              error: () => (
                <div class="details-page__empty">
                  <VBtn variant="tonal" {...{ onClick: () => this.loading.start() }}>
                    {RETRY_TEXT}
                  </VBtn>
                </div>
              ),
              done: () => this._buildBody(actions),
            }}
          </AsyncView>
        )}
      </main>
    )
  }

  _buildBody(actions: DetailsPageActions): VNode {
    const rows = Array.from({ length: this.files().length + 1 }, (_, i) => i)
    return (
      <VVirtualScroll
        class="details-body"
        items={rows}
        itemHeight={56}
        // Focusable, so the keyboard scrolls it; VVirtualScroll's types omit the attributes
        // that it hands to its element.
        {...{ tabindex: 0, 'data-focus-home': '', 'aria-label': DETAILS_TITLE }}
      >
        {{
          default: ({ item }: { item: number }) => (
            <FocusKeeper>
              {item === HEADER_ROW ? this.header(actions) : this.fileRow(item - 1)}
            </FocusKeeper>
          ),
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
    return this.loading.provider.detailsModel?.filelist ?? []
  }

  // The heading takes the focus once, when the body first shows, so a screen reader starts there.
  private focusHeading = (element: unknown): void => {
    if (this._headingFocused || !(element instanceof HTMLElement)) return
    this._headingFocused = true
    void nextTick().then(() => element.focus({ preventScroll: true }))
  }

  private keepUri = (element: unknown): void => {
    this._uri.value = element instanceof HTMLElement ? element : undefined
  }

  private header(actions: DetailsPageActions): VNode {
    const details = this.loading.provider.detailsModel
    const model = this.model
    const cells = [
      `类型：${text(details?.category)}`,
      `创建时间： ${text(details?.createTime)}`,
      `访问量：${text(details?.fangwen)}`,
      `文件类型：${text(model.extension)}`,
      `文件大小: ${text(model.length)}`,
      `请求次数：${text(model.requests)}`,
      `更新时间：${text(model.lastSeen)}`,
      `文件数量：${this.files().length}`,
    ]
    return (
      <div class="details-header">
        <h1 ref={this.focusHeading} class="details-name" tabindex={-1}>
          {text(details?.name)}
        </h1>
        <div class="details-grid">{cells.map((cell) => this.itemInfo(cell))}</div>
        <div class="details-magnet">
          <a
            ref={this.keepUri}
            class="details-magnet__uri"
            href={magnetLink(details?.infoHash, details?.name)}
          >
            {MAGNET_PREFIX + text(details?.infoHash)}
          </a>
          {withDirectives(
            <button
              type="button"
              class="details-copy"
              onClick={() => void this.copyMagnet(actions)}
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

/** The details screen of one result: tapped in the list, or opened from its address. */
export const Details_Page = defineComponent({
  name: 'Details_Page',
  props: {
    model: { type: Object as PropType<SourceListItems>, default: undefined },
    md5hash: { type: String, default: undefined },
  },
  setup(props) {
    const router = useRouter()
    const state = new _Details_PageState(props.model, props.md5hash)
    state.initState()
    onUnmounted(() => state.dispose())
    watch(
      () => state.loading.provider.detailsModel?.name,
      (name) => {
        document.title = name ? `${name} - ${APP_TITLE}` : `${DETAILS_TITLE} - ${APP_TITLE}`
      },
      { immediate: true },
    )
    const actions: DetailsPageActions = {
      back: () => leaveDetailsPage(router),
      copy: copyText,
    }
    return () => state.build(actions)
  },
})

/** The routed page: the tapped result from the history entry when there is one, else the key. */
export const DetailsRoutePage = defineComponent({
  name: 'DetailsRoutePage',
  setup() {
    const route = useRoute()
    const param = route.params.md5hash
    const md5hash = typeof param === 'string' && param !== '' ? param : undefined
    const model = modelFromHistoryState(window.history.state, md5hash)
    return () => <Details_Page model={model} md5hash={model ? model.md5hash : md5hash} />
  },
})
