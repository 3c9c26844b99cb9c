import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** The key of a resource's details: the MD5 of its info hash in lower-case hex. */
export function md5hashOf(infoHash: string): string {
  return bytesToHex(md5(utf8ToBytes(infoHash.toLowerCase())))
}
