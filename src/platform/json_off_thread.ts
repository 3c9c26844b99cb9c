import { type JsonValue, parseJsonText } from './json_text.ts'
import type { JsonParseReply, JsonParseRequest } from './json_worker.ts'

interface PendingParse {
  text: string
  resolve(value: JsonValue): void
  reject(error: unknown): void
}

const pending = new Map<number, PendingParse>()
let worker: Worker | undefined
let workerFailed = false
let nextId = 0

function parseInline(text: string): Promise<JsonValue> {
  try {
    return Promise.resolve(parseJsonText(text))
  } catch (error) {
    return Promise.reject(error)
  }
}

function settle(reply: JsonParseReply): void {
  const request = pending.get(reply.id)
  if (!request) return
  pending.delete(reply.id)
  if ('value' in reply) {
    request.resolve(reply.value)
    return
  }
  const error = reply.error.name === 'SyntaxError' ? new SyntaxError() : new Error()
  error.name = reply.error.name
  error.message = reply.error.message
  request.reject(error)
}

// A worker that cannot start (a strict CSP, a failed chunk load) must not lose the texts
// waiting on it: they are parsed here instead, and so is everything after.
function abandonWorker(): void {
  worker?.terminate()
  worker = undefined
  workerFailed = true
  const waiting = [...pending.values()]
  pending.clear()
  for (const request of waiting) parseInline(request.text).then(request.resolve, request.reject)
}

// Some runtimes refuse a module Worker in the constructor itself (no module workers, an
// opaque origin): that counts as a worker that cannot start, not as a failed parse.
function sharedWorker(): Worker | undefined {
  if (!worker && !workerFailed) {
    try {
      worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' })
    } catch {
      workerFailed = true
      return undefined
    }
    worker.addEventListener('message', (event: MessageEvent<JsonParseReply>) => settle(event.data))
    worker.addEventListener('error', abandonWorker)
    worker.addEventListener('messageerror', abandonWorker)
  }
  return worker
}

/** Parses a JSON text on a Web Worker where the runtime has one, inline otherwise; same result. */
export function parseJsonOffThread(text: string): Promise<JsonValue> {
  const target = typeof Worker === 'undefined' ? undefined : sharedWorker()
  if (target === undefined) return parseInline(text)
  const id = nextId++
  const request: JsonParseRequest = { id, text }
  return new Promise((resolve, reject) => {
    pending.set(id, { text, resolve, reject })
    target.postMessage(request)
  })
}
