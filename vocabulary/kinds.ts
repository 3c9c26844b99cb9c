// The index's kinds of resource and the names its list answer gives them, in one place: the
// service writes them, and the client writes the same for the rows it builds itself.
export const KINDS = [
  'video',
  'audio',
  'image',
  'archive',
  'document',
  'software',
  'other',
] as const
export type Kind = (typeof KINDS)[number]

export const CATEGORY_TEXT: Readonly<Record<Kind, string>> = {
  video: '视频',
  audio: '音频',
  image: '图片',
  archive: '压缩包',
  document: '文档',
  software: '软件',
  other: '其他',
}
