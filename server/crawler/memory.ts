// What the crawler remembers across restarts, in one JSON file under DATA_DIR: its node id, its
// routing table, the hashes seen but not written yet (bounded) and the ones that failed recently.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BoundedMap } from '../common/bounded_map.ts'
import type { SavedNode } from './discovery.ts'
import { MAX_WAITING } from './hash_states.ts'

export const MEMORY_FILE = 'crawler.json'
const MAX_PENDING = MAX_WAITING
const MAX_FAILED = 100_000
// A hash whose peers all failed is tried again after this long: they may have come back.
export const RETRY_FAILED_AFTER_MS = 6 * 3600 * 1000
// A hash first heard of in a get_peers query often has no announced peer yet.
export const RETRY_WITHOUT_PEERS_AFTER_MS = 60 * 1000

const HASH = /^[0-9a-f]{40}$/

/** Hashes not to fetch again before a time, the earliest forgotten first past a size. */
export class RecentFailures {
  private readonly retryAt: BoundedMap<string, number>
  constructor(max = MAX_FAILED) {
    this.retryAt = new BoundedMap(max)
  }
  add(infoHash: string, retryAt: number): void {
    this.retryAt.set(infoHash, retryAt)
  }
  delete(infoHash: string): void {
    this.retryAt.delete(infoHash)
  }
  has(infoHash: string, now: number): boolean {
    const at = this.retryAt.peek(infoHash)
    if (at === undefined) return false
    if (now < at) return true
    this.retryAt.delete(infoHash)
    return false
  }
  entries(): [string, number][] {
    return [...this.retryAt]
  }
}

interface CrawlerMemory {
  nodeId: Buffer
  nodes: SavedNode[]
  /** Hashes seen but not written, oldest first. */
  pending: string[]
  failed: RecentFailures
}

interface MemoryFile {
  nodeId?: unknown
  nodes?: unknown
  pending?: unknown
  failed?: unknown
}

const isNode = (n: unknown): n is SavedNode => {
  const node = n as SavedNode
  return (
    typeof node === 'object' &&
    node !== null &&
    typeof node.id === 'string' &&
    HASH.test(node.id) &&
    typeof node.host === 'string' &&
    Number.isInteger(node.port) &&
    node.port > 0 &&
    node.port < 65536
  )
}

/** The remembered state, or a fresh one when there is none; warn says why a file was not used. */
export function loadMemory(dataDir: string, warn: (line: string) => void): CrawlerMemory {
  let saved: MemoryFile = {}
  try {
    saved = JSON.parse(readFileSync(join(dataDir, MEMORY_FILE), 'utf8')) as MemoryFile
    if (typeof saved !== 'object' || saved === null) throw new Error('not an object')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn(`crawler: starting afresh, ${MEMORY_FILE} is unreadable (${(error as Error).message})`)
    }
    saved = {}
  }
  const failed = new RecentFailures()
  const pending = Array.isArray(saved.pending)
    ? saved.pending
        .filter((hash): hash is string => typeof hash === 'string' && HASH.test(hash))
        .slice(-MAX_PENDING)
    : []
  if (Array.isArray(saved.failed)) {
    for (const entry of saved.failed) {
      if (Array.isArray(entry) && HASH.test(String(entry[0])) && Number.isFinite(entry[1])) {
        failed.add(entry[0], entry[1])
      }
    }
  }
  const nodeId =
    typeof saved.nodeId === 'string' && HASH.test(saved.nodeId)
      ? Buffer.from(saved.nodeId, 'hex')
      : randomBytes(20)
  const nodes = Array.isArray(saved.nodes) ? saved.nodes.filter(isNode) : []
  return { nodeId, nodes, pending, failed }
}

/** Writes the state through a temporary file, so a crash mid-write keeps the previous one. */
export function saveMemory(dataDir: string, memory: CrawlerMemory): void {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, MEMORY_FILE)
  const text = JSON.stringify({
    nodeId: memory.nodeId.toString('hex'),
    nodes: memory.nodes,
    pending: memory.pending,
    failed: memory.failed.entries(),
  })
  writeFileSync(`${file}.tmp`, text)
  renameSync(`${file}.tmp`, file)
}
