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

export const CATEGORY_TEXT: Record<Kind, string> = {
  video: '视频',
  audio: '音频',
  image: '图片',
  archive: '压缩包',
  document: '文档',
  software: '软件',
  other: '其他',
}

const EXTENSIONS: Record<Exclude<Kind, 'other'>, string[]> = {
  video: [
    'mp4',
    'mkv',
    'avi',
    'mov',
    'wmv',
    'flv',
    'webm',
    'm4v',
    'ts',
    'rmvb',
    'mpg',
    'mpeg',
    'iso',
  ],
  audio: ['mp3', 'flac', 'wav', 'aac', 'ogg', 'm4a', 'ape', 'wma', 'opus'],
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tif', 'tiff', 'svg'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'tgz'],
  document: ['pdf', 'epub', 'mobi', 'txt', 'doc', 'docx', 'srt', 'ass', 'nfo', 'md', 'azw3'],
  software: ['exe', 'msi', 'dmg', 'apk', 'deb', 'rpm', 'appimage', 'pkg', 'bin'],
}

const KIND_OF_EXTENSION = new Map<string, Kind>(
  Object.entries(EXTENSIONS).flatMap(([kind, list]) => list.map((ext) => [ext, kind as Kind])),
)

/** The lower-case extension of a file path, without the dot; "" when it has none. */
export function extensionOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

export function kindOf(extension: string): Kind {
  return KIND_OF_EXTENSION.get(extension) ?? 'other'
}
