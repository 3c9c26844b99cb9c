import type { Kind } from '../../vocabulary/kinds.ts'
import { type EpisodeMarks, isTelevision, readReleaseName } from './release_name.ts'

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
    'm2ts',
    'mts',
    'vob',
    '3gp',
    'rm',
    'f4v',
  ],
  audio: ['mp3', 'flac', 'wav', 'aac', 'ogg', 'm4a', 'ape', 'wma', 'opus', 'dsf', 'dff', 'wv'],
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

/**
 * The kind a name says, by its extension or as release names are written (S02E05, a film's year
 * and resolution, FLAC, EPUB, x64); undefined when it says none.
 */
export function kindOfName(name: string, marks?: EpisodeMarks): Kind | undefined {
  const byExtension = kindOf(extensionOf(name))
  if (byExtension !== 'other') return byExtension
  const release = readReleaseName(name, marks)
  if (isTelevision(release)) return 'video'
  // Before the film rule: "Photoshop 2021 x64" has a year too.
  if (release.softwareTag) return 'software'
  if (release.videoTag) return 'video'
  if (release.audioTag) return 'audio'
  if (release.bookTag) return 'document'
  return undefined
}

// What a resource's main file says wins, except an archive's or an unknown file's: scene
// releases come as RAR sets, and a magnet or a dump row has no files at all.
const NAME_DECIDES = new Set<Kind>(['archive', 'other'])

/** The kind of a resource: its main file's, else its name's (whose episode marks may be at hand). */
export function kindOfResource(
  name: string,
  mainFilePath: string | undefined,
  marks?: EpisodeMarks,
): Kind {
  const byFile = mainFilePath ? kindOf(extensionOf(mainFilePath)) : 'other'
  if (!NAME_DECIDES.has(byFile)) return byFile
  return kindOfName(name, marks) ?? byFile
}

const PADDING_NAME = '_____padding_file'
/** Whether a path is a padding file (BEP 47's .pad folder, or BitComet's), not content. */
export function isPadding(path: string): boolean {
  return path.startsWith('.pad/') || path.includes('/.pad/') || path.includes(PADDING_NAME)
}
/** isPadding as a condition on a files row's path, the same on every engine. */
export const REAL_FILE_SQL = `path NOT LIKE '.pad/%' AND path NOT LIKE '%/.pad/%'
  AND path NOT LIKE '%${PADDING_NAME.replaceAll('_', '\\_')}%' ESCAPE '\\'`

/**
 * The file type shown for a resource: its main file's extension. A torrent known only by its name
 * (a dump row or a magnet gives its one "file" the torrent's name) has one only when the name ends
 * in an extension files have: "h264-grp" or "1]" is no file type.
 */
export function fileTypeOf(mainFilePath: string | undefined, name: string): string {
  if (mainFilePath === undefined) return ''
  const extension = extensionOf(mainFilePath)
  if (mainFilePath !== name) return extension
  return KIND_OF_EXTENSION.has(extension) ? extension : ''
}
