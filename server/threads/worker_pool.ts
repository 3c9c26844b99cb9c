// Worker threads that take their tasks in batches: every task asked for in one turn of the event
// loop goes to its worker in one message and comes back in one. A pool task per read (the pool
// library's queue, an async resource and two messages each) cost the event loop about a fifth of
// its time under load. The threads start from start_thread.ts and answer through serveBatches.
import { performance } from 'node:perf_hooks'
import { parentPort, type Worker } from 'node:worker_threads'
import { CatalogueBusy } from '../store/errors.ts'

/** What a worker sends back: ready once, then the outcome of each task of a batch. */
type FromWorker = { ready: true } | { results: [id: number, ok: boolean, value: unknown][] }

interface Thread<Task> {
  worker: Worker
  ready: boolean
  /** Tasks sent or waiting to be sent, by id. */
  waiting: Map<number, { resolve(result: unknown): void; reject(error: Error): void }>
  outbox: [id: number, task: Task][]
  /** Since when the thread has owed an answer (performance.now()): its running batch started then. */
  busySince?: number
}

export interface WorkerPoolOptions {
  /** Start the threads with the first task rather than now. */
  onDemand?: boolean
  /**
   * A thread that owes an answer for longer is stopped and replaced, its tasks refused with
   * CatalogueBusy: a read cannot be interrupted inside its worker.
   */
  budgetMs?: number
}

// How much each answered batch moves the average time of a task: about the last ten count.
const TASK_TIME_WEIGHT = 0.1

// A turn's tasks join a message already going to a thread before another thread gets one, up to
// this many tasks more than that thread holds: under fresh searches some twenty tasks a turn
// spread one or two a thread over every idle one, and each message cost the event loop about
// 16 µs to send and as much again to take back, more than waiting behind a task or two costs.
const TASKS_A_MESSAGE_SAVES = 2

// What a thread holds, and what a new message to it costs, in tasks.
const load = (thread: Thread<unknown>) =>
  thread.waiting.size + (thread.outbox.length > 0 ? 0 : TASKS_A_MESSAGE_SAVES)

/** The error a worker reported, as an Error again (its code kept). */
function errorOf(value: unknown): Error {
  const { message, code } = value as { message: string; code?: string }
  return Object.assign(new Error(message), code === undefined ? {} : { code })
}

/** In a worker: answers each batch of tasks with handle, a failed task with its error. */
export function serveBatches<Task>(handle: (task: Task) => unknown): void {
  const port = parentPort!
  const outcome = ([id, task]: [number, Task]): [number, boolean, unknown] => {
    try {
      return [id, true, handle(task)]
    } catch (error) {
      const { message, code } = error as { message: string; code?: string }
      return [id, false, { message, code }]
    }
  }
  port.on('message', (batch: [number, Task][]) => {
    port.postMessage({ results: batch.map(outcome) } satisfies FromWorker)
  })
  port.postMessage({ ready: true } satisfies FromWorker)
}

export class WorkerPool<Task, Result> {
  private readonly threads: Thread<Task>[] = []
  private nextId = 0
  private flushing = false
  private closing = false
  private started = false
  private readonly watch?: NodeJS.Timeout
  // What a task takes on its thread, a moving average over the batches answered.
  private taskMs = 0
  private batchesAnswered = 0

  constructor(
    /** Starts one thread. */
    private readonly startWorker: () => Worker,
    private readonly size: number,
    private readonly warn: (message: string) => void,
    options: WorkerPoolOptions = {},
  ) {
    if (!options.onDemand) this.startThreads()
    const { budgetMs } = options
    if (budgetMs !== undefined) {
      this.watch = setInterval(() => this.stopOverdue(budgetMs), Math.max(1, budgetMs / 4))
      this.watch.unref()
    }
  }

  private stopOverdue(budgetMs: number): void {
    const now = performance.now()
    for (const thread of [...this.threads]) {
      if (thread.busySince === undefined || now - thread.busySince <= budgetMs) continue
      this.failed(thread, new CatalogueBusy(`a read took over ${budgetMs} ms and was stopped`))
    }
  }

  private startThreads(): void {
    this.started = true
    for (let i = 0; i < this.size; i++) this.threads.push(this.start())
  }

  private start(): Thread<Task> {
    const worker = this.startWorker()
    const thread: Thread<Task> = { worker, ready: false, waiting: new Map(), outbox: [] }
    worker.on('message', (message: FromWorker) => {
      // A thread's time is counted once it is ready, and from each answer to the next.
      if ('ready' in message) {
        thread.ready = true
        if (thread.waiting.size > 0) thread.busySince = performance.now()
        return
      }
      const now = performance.now()
      if (thread.busySince !== undefined && message.results.length > 0) {
        const each = (now - thread.busySince) / message.results.length
        this.taskMs =
          this.batchesAnswered++ === 0
            ? each
            : this.taskMs + (each - this.taskMs) * TASK_TIME_WEIGHT
      }
      for (const [id, ok, value] of message.results) {
        const task = thread.waiting.get(id)
        thread.waiting.delete(id)
        if (ok) task?.resolve(value)
        else task?.reject(errorOf(value))
      }
      thread.busySince = thread.waiting.size > 0 ? now : undefined
    })
    worker.on('error', (error) => this.failed(thread, error))
    worker.on('exit', (code) => {
      if (!this.closing)
        this.failed(thread, new Error(`a worker thread stopped (exit code ${code})`))
    })
    return thread
  }

  // A worker that fails takes its tasks with it; one that had started is replaced.
  private failed(thread: Thread<Task>, error: Error): void {
    const at = this.threads.indexOf(thread)
    if (at === -1) return
    this.warn(`a worker thread failed: ${error.message}`)
    for (const task of thread.waiting.values()) task.reject(error)
    void thread.worker.terminate()
    if (thread.ready && !this.closing) this.threads[at] = this.start()
    else this.threads.splice(at, 1)
  }

  run(task: Task): Promise<Result> {
    if (!this.started) this.startThreads()
    let thread = this.threads[0]
    if (!thread) return Promise.reject(new Error('no worker thread is running'))
    for (const other of this.threads) if (load(other) < load(thread)) thread = other
    const id = this.nextId++
    const chosen = thread
    const done = new Promise<Result>((resolve, reject) => {
      chosen.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject })
    })
    chosen.outbox.push([id, task])
    if (!this.flushing) {
      this.flushing = true
      // After the I/O of this turn, so that the tasks of requests that arrived together travel together.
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
      if (thread.ready) thread.busySince ??= performance.now()
    }
  }

  /** Tasks waiting for a thread: each thread runs one task at a time, the rest wait. */
  get waiting(): number {
    let count = 0
    for (const thread of this.threads) count += Math.max(0, thread.waiting.size - 1)
    return count
  }

  /**
   * How long a task asked for now would wait for its thread (the one with the fewest tasks): the
   * tasks before it, each at what a task has lately taken.
   */
  get expectedWaitMs(): number {
    let fewest = Number.POSITIVE_INFINITY
    for (const thread of this.threads) fewest = Math.min(fewest, thread.waiting.size)
    return fewest === Number.POSITIVE_INFINITY ? 0 : fewest * this.taskMs
  }

  /** Stops every worker; tasks still waiting fail rather than wait for ever. */
  async destroy(): Promise<void> {
    this.closing = true
    clearInterval(this.watch)
    const closed = new Error('the catalogue is closed')
    for (const thread of this.threads)
      for (const task of thread.waiting.values()) task.reject(closed)
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()))
    this.threads.length = 0
  }
}
