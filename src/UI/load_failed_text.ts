/** The toast both screens show when their answer cannot be had or read. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试'
/** The toast instead, when the request failed because the device has no network. */
export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'

/** What a failed request tells the user: that the network is gone, when the device says so. */
export function loadFailedText(): string {
  return typeof navigator !== 'undefined' && navigator.onLine === false
    ? OFFLINE_TEXT
    : LOAD_FAILED_TEXT
}
