// Read worker threads that take their tasks in batches: every read asked for in one turn of the
// event loop goes to its worker in one message and comes back in one. A pool task per read (the
// pool library's queue, an async resource and two messages each) cost the event loop about a
// fifth of its time under load.
import { Worker } from 'node:worker_threads'
import type { ReadResult, ReadTask } from '../reader.ts'

/** What a worker sends back: ready once, then the outcome of each task of a batch. */
export type FromWorker = { ready: true } | { results: [id: number, ok: boolean, value: unknown][] }

interface Thread {
  worker: Worker
  ready: boolean
  /** Tasks sent or waiting to be sent, by id. */
  waiting: Map<number, { resolve(result: ReadResult): void; reject(error: Error): void }>
  outbox: [id: number, task: ReadTask][]
}

/** The error a worker reported, as an Error again (its code kept). */
function errorOf(value: unknown): Error {
  const { message, code } = value as { message: string; code?: string }
  return Object.assign(new Error(message), code === undefined ? {} : { code })
}

export class ReadPool {
  private readonly threads: Thread[] = []
  private nextId = 0
  private flushing = false
  private closing = false

  constructor(
    size: number,
    private readonly workerData: object,
    private readonly warn: (message: string) => void,
  ) {
    for (let i = 0; i < size; i++) this.threads.push(this.start())
  }

  private start(): Thread {
    const worker = new Worker(new URL('./typescript_worker.mjs', import.meta.url), {
      workerData: { ...this.workerData, module: new URL('./read_worker.ts', import.meta.url).href },
    })
    const thread: Thread = { worker, ready: false, waiting: new Map(), outbox: [] }
    worker.on('message', (message: FromWorker) => {
      if ('ready' in message) {
        thread.ready = true
        return
      }
      for (const [id, ok, value] of message.results) {
        const task = thread.waiting.get(id)
        thread.waiting.delete(id)
        if (ok) task?.resolve(value as ReadResult)
        else task?.reject(errorOf(value))
      }
    })
    worker.on('error', (error) => this.failed(thread, error))
    worker.on('exit', (code) => {
      if (!this.closing) this.failed(thread, new Error(`a read worker stopped (exit code ${code})`))
    })
    return thread
  }

  // A worker that fails takes its tasks with it; one that had started is replaced.
  private failed(thread: Thread, error: Error): void {
    const at = this.threads.indexOf(thread)
    if (at === -1) return
    this.warn(`a read worker failed: ${error.message}`)
    for (const task of thread.waiting.values()) task.reject(error)
    void thread.worker.terminate()
    if (thread.ready && !this.closing) this.threads[at] = this.start()
    else this.threads.splice(at, 1)
  }

  run(task: ReadTask): Promise<ReadResult> {
    let thread = this.threads[0]
    if (!thread) return Promise.reject(new Error('no read worker is running'))
    for (const other of this.threads) if (other.waiting.size < thread.waiting.size) thread = other
    const id = this.nextId++
    const chosen = thread
    const done = new Promise<ReadResult>((resolve, reject) => {
      chosen.waiting.set(id, { resolve, reject })
    })
    chosen.outbox.push([id, task])
    if (!this.flushing) {
      this.flushing = true
      // After the I/O of this turn, so that the reads of requests that arrived together travel together.
      setImmediate(() => this.flush())
    }
    return done
  }

  private flush(): void {
    this.flushing = false
    for (const thread of this.threads) {
      if (thread.outbox.length === 0) continue
      thread.worker.postMessage(thread.outbox)
      thread.outbox = []
    }
  }

  async destroy(): Promise<void> {
    this.closing = true
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()))
    this.threads.length = 0
  }
}
