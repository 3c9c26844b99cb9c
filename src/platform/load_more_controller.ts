import { type Ref, shallowRef } from 'vue'

export type FooterStatus = 'waiting' | 'loading' | 'failed' | 'noMore'

/** How long a freshly built footer in waiting lets the list settle before it asks for more. */
export const FOOTER_SETTLE_MS = 16

/**
 * The status machine behind a load-more list's footer row. `status` is what the footer shows;
 * a change reaches it on the next turn of the event loop, never inside the build or callback
 * that caused it. The rules themselves read the latest status, so a second load cannot start
 * while the shown status still lags behind.
 */
export class LoadMoreController {
  readonly status: Readonly<Ref<FooterStatus>>
  private readonly _shown = shallowRef<FooterStatus>('waiting')
  private _status: FooterStatus = 'waiting'
  private _settleTimer: ReturnType<typeof setTimeout> | undefined
  private readonly _showTimers = new Set<ReturnType<typeof setTimeout>>()
  private _disposed = false

  constructor(private readonly _onLoadMore: () => Promise<boolean>) {
    this.status = this._shown
  }

  /** Called each time the footer row is built, with whether the list is finished. */
  footerBuilt(finished: boolean): void {
    if (finished) {
      this._setStatus('noMore')
      return
    }
    if (this._status === 'noMore') this._setStatus('waiting')
    if (this._status !== 'waiting' || this._settleTimer !== undefined) return
    this._settleTimer = setTimeout(() => {
      this._settleTimer = undefined
      if (this._status === 'waiting') this._load()
    }, FOOTER_SETTLE_MS)
  }

  footerTapped(): void {
    if (this._status === 'waiting' || this._status === 'failed') this._load()
  }

  /** The user came back to the footer (scrolled it into view, or pulled at the list's end). */
  footerSoughtAgain(): void {
    if (this._status === 'failed') this._load()
  }

  /** The footer row left the built range: a pending settle wait no longer asks for a page. */
  footerRemoved(): void {
    clearTimeout(this._settleTimer)
    this._settleTimer = undefined
  }

  dispose(): void {
    this._disposed = true
    this.footerRemoved()
    for (const timer of this._showTimers) clearTimeout(timer)
    this._showTimers.clear()
  }

  private _load(): void {
    this._setStatus('loading')
    this._onLoadMore().then(
      (ok) => this._setStatus(ok ? 'waiting' : 'failed'),
      () => this._setStatus('failed'),
    )
  }

  private _setStatus(next: FooterStatus): void {
    if (this._disposed || next === this._status) return
    this._status = next
    const timer = setTimeout(() => {
      this._showTimers.delete(timer)
      this._shown.value = next
    }, 0)
    this._showTimers.add(timer)
  }
}
