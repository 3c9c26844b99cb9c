import './details_page.css'
import { mdiArrowLeft, mdiShareVariant } from '@mdi/js'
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
import { VBtn } from 'vuetify/components/VBtn'
import { VToolbar, VToolbarTitle } from 'vuetify/components/VToolbar'
import { VVirtualScroll } from 'vuetify/components/VVirtualScroll'
import { Ripple } from 'vuetify/directives/ripple'
import { md5hashOf } from '../../common/details_key.ts'
import { SourceListItems } from '../../model/source_list_model.ts'
import type { VideoDetailsFilelist, VideoDetailsModel } from '../../model/video_details_model.ts'
import { AsyncView } from '../../platform/async_view.tsx'
import { copyText, selectText } from '../../platform/clipboard.ts'
import { FocusKeeper } from '../../platform/focus_keeper.tsx'
import { createHolderScope } from '../../platform/holder_scope.ts'
import { liveAnnouncer } from '../../platform/live_region.tsx'
import { type LoadingOverlay, loadingOverlay } from '../../platform/loading_overlay.ts'
import { notice } from '../../platform/notice.tsx'
import { breakablePath, unbrokenDates, unbrokenUnits } from '../../platform/typesetting.tsx'
import { APP_TITLE } from '../app_title.ts'
import { loadFailedText } from '../load_failed_text.ts'
import { swarmText } from '../swarm_counts.ts'
import { DetailsLoading, type DetailsStateOptions, isNotFound } from './details_loading.ts'
import { leaveDetailsPage, modelFromHistoryState } from './open_details.ts'
import type { Details_pageProvider } from './provider.ts'

export const DETAILS_TITLE = '详情'
export const MAGNET_PREFIX = 'magnet:?xt=urn:btih:'
export const RETRY_TEXT = '重试'
export const COPY_FAILED_TEXT = '复制失败，请长按链接复制'
export const COPIED_TEXT = '已复制'
export const NOT_FOUND_TEXT = '未找到该资源'
export const HOME_TEXT = '返回首页'
export const SHARE_TEXT = '分享'
export const LINK_COPIED_TEXT = '链接已复制'
export const OPEN_MAGNET_TEXT = '用下载工具打开'
/** Said when no app took the magnet link. */
export const NO_MAGNET_APP_TEXT =
  '没有应用打开此链接：请安装支持磁力链接的下载工具，或复制链接后粘贴到下载工具中'
// How long the page waits for an app to take the link (the page then loses the focus).
const MAGNET_OPEN_WAIT_MS = 2000
const COPY_TEXT = '点击复制'
const BACK_LABEL = '返回'
/** How long the copy button says that the copy worked. */
export const COPIED_SHOWN_MS = 2000

/** An absent value of a record shows as an empty text. */
export function text(value: string | undefined): string {
  return value ?? ''
}

const V2_HASH = /^[0-9a-f]{64}$/i
// BEP 52: a v2 identity is the SHA-256 multihash (0x12, 32 bytes long) of the info dictionary.
const V2_TOPIC = 'xt=urn:btmh:1220'

/**
 * The magnet URI shown and copied: the info hash as received after "magnet:?xt=urn:btih:". A
 * v2-only torrent (its hash 64 hex digits) goes by its v2 topic, which clients open where a
 * 64-digit btih fails; a hybrid carries its v2 topic too.
 */
export function magnetUri(infoHash: string | undefined, infoHashV2?: string): string {
  const hash = text(infoHash)
  if (V2_HASH.test(hash)) return `magnet:?${V2_TOPIC}${hash}`
  const v2 = infoHashV2 && V2_HASH.test(infoHashV2) ? `&${V2_TOPIC}${infoHashV2}` : ''
  return MAGNET_PREFIX + hash + v2
}

/** The magnet link a torrent app opens: the shown URI with the name as its display name. */
export function magnetLink(
  infoHash: string | undefined,
  infoHashV2: string | undefined,
  name: string | undefined,
): string {
  const uri = magnetUri(infoHash, infoHashV2)
  return name ? `${uri}&dn=${encodeURIComponent(name)}` : uri
}

/**
 * The facts a tapped row would have handed over, from the details answer alone: a page opened
 * from its address has no row behind it. The request count comes beside the record.
 */
export function resultFromDetails(
  record: VideoDetailsModel | undefined,
  requestCount: string | undefined,
): SourceListItems {
  const result = new SourceListItems()
  result.name = record?.name
  result.md5hash = record?.md5hash
  result.extension = record?.extension
  result.length = record?.length
  result.lastSeen = record?.lastSeen
  result.requests = requestCount
  return result
}

/** What a share of the page hands on: its address and the resource's name. */
export interface SharedPage {
  url: string
  title: string
}

/** What the page frame needs from its surroundings: leaving it, the clipboard, the share sheet. */
export interface DetailsPageActions {
  back(): void
  copy(text: string): Promise<boolean>
  /** The system's share sheet, where the browser has one. */
  share?: (page: SharedPage) => Promise<void>
  /** The page's own address, to share. */
  address(): string
}

// The header block is the list's first row, so name, grid, magnet box and files scroll as one.
const HEADER_ROW = 0

/** The state of one open details screen: its loading part and its views. */
export class _Details_PageState {
  readonly loading: DetailsLoading
  /** Whether the copy button says "已复制" for a copy that worked a moment ago. */
  readonly copied = shallowRef(false)
  private readonly _overlay: LoadingOverlay
  // The holder is handed out on the first read and disposed when the screen goes.
  private readonly _holderScope = createHolderScope(() => this.loading.provider)
  private readonly _uri = shallowRef<HTMLElement>()
  private _headingFocused = false
  private _copiedTimer: ReturnType<typeof setTimeout> | undefined
  private _openTimer: ReturnType<typeof setTimeout> | undefined
  private _closed = false

  constructor(
    /** The tapped result, or none when the page was opened from its address. */
    readonly tapped: SourceListItems | undefined,
    md5hash: string | undefined,
    options: DetailsStateOptions = {},
  ) {
    this.loading = new DetailsLoading(md5hash, options)
    this._overlay = options.overlay ?? loadingOverlay
  }

  /** The holder of the loaded record: everything the page shows of it is read here. */
  get provider(): Details_pageProvider {
    return this._holderScope.read()
  }

  /** The result whose four facts the grid shows. */
  get model(): SourceListItems {
    const { provider } = this
    return this.tapped ?? resultFromDetails(provider.detailsModel, provider.extras.requestCount)
  }

  initState(): void {
    this.loading.start()
  }

  dispose(): void {
    this._closed = true
    this.loading.dispose()
    this._holderScope.close()
    clearTimeout(this._copiedTimer)
    clearTimeout(this._openTimer)
  }

  /** Puts the magnet URI of the record held now on the clipboard; a refusal is shown. */
  async copyMagnet(actions: DetailsPageActions): Promise<void> {
    const { provider } = this
    const copied = await actions.copy(
      magnetUri(provider.detailsModel?.infoHash, provider.extras.infoHashV2),
    )
    if (copied) {
      this._showCopied()
      return
    }
    this._overlay.showError(COPY_FAILED_TEXT)
    if (this._uri.value) selectText(this._uri.value)
  }

  /**
   * Hands the page's address and name to the share sheet; without one, the address goes on the
   * clipboard and a notice says so. A share the user cancels ends there.
   */
  async sharePage(actions: DetailsPageActions): Promise<void> {
    const page = {
      url: actions.address(),
      title: text(this.provider.detailsModel?.name) || DETAILS_TITLE,
    }
    if (actions.share) {
      try {
        await actions.share(page)
        return
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return
        // Refused (no permission, a data type it cannot share): the clipboard still serves.
      }
    }
    if (await actions.copy(page.url)) notice.show(LINK_COPIED_TEXT)
    else this._overlay.showError(COPY_FAILED_TEXT)
  }

  /**
   * A magnet link that no app takes leaves the page as it was, without a word: when the page has
   * neither lost the focus nor been hidden a moment later, a toast says what would help.
   */
  watchMagnetOpened(): void {
    clearTimeout(this._openTimer)
    let left = false
    const leave = () => {
      left = true
    }
    window.addEventListener('blur', leave, { once: true })
    document.addEventListener('visibilitychange', leave, { once: true })
    this._openTimer = setTimeout(() => {
      window.removeEventListener('blur', leave)
      document.removeEventListener('visibilitychange', leave)
      if (!left && !this._closed) notice.show(NO_MAGNET_APP_TEXT)
    }, MAGNET_OPEN_WAIT_MS)
  }

  // The label says it on screen; the live region says it once to a screen reader.
  private _showCopied(): void {
    liveAnnouncer.announce(COPIED_TEXT)
    this.copied.value = true
    clearTimeout(this._copiedTimer)
    this._copiedTimer = setTimeout(() => {
      this.copied.value = false
    }, COPIED_SHOWN_MS)
  }

  build(actions: DetailsPageActions): VNode {
    return this._buildPage(actions)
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
            // An address that names no resource is nothing to share.
            append: () =>
              !this.loading.notFound.value && (
                <VBtn
                  icon={mdiShareVariant}
                  variant="text"
                  aria-label={SHARE_TEXT}
                  {...{ onClick: () => void this.sharePage(actions) }}
                />
              ),
          }}
        </VToolbar>
        {fetch && (
          <AsyncView promise={fetch}>
            {{
              placeholder: () => <div class="details-page__empty" />,
              error: (error: unknown) => this._buildFailure(error, actions),
              done: () => this._buildBody(actions),
            }}
          </AsyncView>
        )}
      </main>
    )
  }

  // High on the page, clear of the toast in the middle of the screen: a tap goes to the button.
  private _buildFailure(error: unknown, actions: DetailsPageActions): VNode {
    const notFound = isNotFound(error)
    return (
      <div class="details-page__failed" role="alert">
        <p class="details-page__failed-text">{notFound ? NOT_FOUND_TEXT : loadFailedText()}</p>
        {notFound ? (
          <VBtn variant="tonal" {...{ onClick: actions.back }}>
            {HOME_TEXT}
          </VBtn>
        ) : (
          <VBtn variant="tonal" {...{ onClick: () => this.loading.start() }}>
            {RETRY_TEXT}
          </VBtn>
        )}
      </div>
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
        <div class="details-info__box">
          <span>{unbrokenDates(unbrokenUnits(label))}</span>
        </div>
      </div>
    )
  }

  private files(): VideoDetailsFilelist[] {
    return this.provider.detailsModel?.filelist ?? []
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
    const { detailsModel: details, extras } = this.provider
    const model = this.model
    const link = magnetLink(details?.infoHash, extras.infoHashV2, details?.name)
    const swarm = swarmText(extras, new Date())
    const cells = [
      `类型：${text(details?.category)}`,
      `创建时间： ${text(details?.createTime)}`,
      `访问量：${text(details?.fangwen)}`,
      `文件类型：${text(model.extension)}`,
      `文件大小：${text(model.length)}`,
      `请求次数：${text(model.requests)}`,
      `更新时间：${text(model.lastSeen)}`,
      `文件数量：${this.files().length}`,
    ]
    return (
      <div class="details-header">
        <h1 ref={this.focusHeading} class="details-name" tabindex={-1}>
          {breakablePath(text(details?.name))}
        </h1>
        <div class="details-grid">{cells.map((cell) => this.itemInfo(cell))}</div>
        {swarm && <p class="details-swarm">{swarm}</p>}
        <div class="details-magnet">
          <a ref={this.keepUri} class="details-magnet__uri" href={link}>
            {magnetUri(details?.infoHash, extras.infoHashV2)}
          </a>
          <div class="details-magnet__actions">
            {withDirectives(
              <button
                type="button"
                class="details-copy"
                onClick={() => void this.copyMagnet(actions)}
              >
                <span class="details-copy__button">
                  {this.copied.value ? COPIED_TEXT : COPY_TEXT}
                </span>
              </button>,
              [[Ripple]],
            )}
            {withDirectives(
              <a class="details-open" href={link} onClick={() => this.watchMagnetOpened()}>
                <span class="details-open__button">{OPEN_MAGNET_TEXT}</span>
              </a>,
              [[Ripple]],
            )}
          </div>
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
        <div class="details-file__path">{breakablePath(text(file?.path))}</div>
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
      () => state.provider.detailsModel?.name,
      (name) => {
        document.title = name ? `${name} - ${APP_TITLE}` : `${DETAILS_TITLE} - ${APP_TITLE}`
      },
      { immediate: true },
    )
    const actions: DetailsPageActions = {
      back: () => leaveDetailsPage(router),
      copy: copyText,
      share: navigator.share ? (page) => navigator.share(page) : undefined,
      address: () => {
        const path = router.resolve({ name: 'details', params: { md5hash: props.md5hash ?? '' } })
        return new URL(path.href, window.location.origin).href
      },
    }
    return () => state.build(actions)
  },
})

const INFO_HASH = /^[0-9a-f]{40}$/i

/** The routed page: the tapped result from the history entry when there is one, else the key. */
export const DetailsRoutePage = defineComponent({
  name: 'DetailsRoutePage',
  setup() {
    const route = useRoute()
    const param = route.params.md5hash
    const key = typeof param === 'string' && param !== '' ? param : undefined
    // An info hash in the address opens its torrent, as a link from elsewhere may give it.
    const md5hash = key && INFO_HASH.test(key) ? md5hashOf(key) : key
    const model = modelFromHistoryState(window.history.state, md5hash)
    return () => <Details_Page model={model} md5hash={model ? model.md5hash : md5hash} />
  },
})
