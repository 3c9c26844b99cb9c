/** The toast both screens show when their answer cannot be had or read. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试'
