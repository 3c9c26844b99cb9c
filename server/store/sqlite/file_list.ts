// A resource's files as one value, read and written whole: each path is stored as the bytes it
// shares with the path before it (the first with the resource's name and a slash, the folder a
// torrent's files lie in) and the bytes that follow, so a folder is stored once, not per file.
// Each file is three unsigned varints and the new bytes: shared length, new length, size.
import type { ResourceFile } from '../records.ts'

function sharedLength(a: Buffer, b: Buffer): number {
  const end = Math.min(a.length, b.length)
  let n = 0
  while (n < end && a[n] === b[n]) n++
  return n
}

// Sizes reach past 2^32: the arithmetic is on numbers, not 32-bit operators.
function pushVarint(bytes: number[], value: number): void {
  let rest = value
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) + 0x80)
    rest = Math.floor(rest / 0x80)
  }
  bytes.push(rest)
}

/** The files as one value; null for none (a resource without files keeps no value). */
export function encodeFileList(name: string, files: readonly ResourceFile[]): Buffer | null {
  if (files.length === 0) return null
  const parts: Buffer[] = []
  let previous = Buffer.from(`${name}/`)
  for (const file of files) {
    const path = Buffer.from(file.path)
    const shared = sharedLength(previous, path)
    const head: number[] = []
    pushVarint(head, shared)
    pushVarint(head, path.length - shared)
    parts.push(Buffer.from(head), path.subarray(shared))
    const tail: number[] = []
    pushVarint(tail, file.size)
    parts.push(Buffer.from(tail))
    previous = path
  }
  return Buffer.concat(parts)
}

/** The files that encodeFileList stored for a resource of this name, in their order. */
export function decodeFileList(name: string, list: Buffer | null): ResourceFile[] {
  if (list === null) return []
  const files: ResourceFile[] = []
  let at = 0
  const varint = () => {
    let value = 0
    let scale = 1
    for (;;) {
      const byte = list[at++]!
      value += (byte & 0x7f) * scale
      if (byte < 0x80) return value
      scale *= 0x80
    }
  }
  let previous = Buffer.from(`${name}/`)
  while (at < list.length) {
    const shared = varint()
    const added = varint()
    const path = Buffer.concat([previous.subarray(0, shared), list.subarray(at, at + added)])
    at += added
    files.push({ path: path.toString(), size: varint() })
    previous = path
  }
  return files
}
