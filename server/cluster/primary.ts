// The primary of several service processes: it holds the store's writer (visits, the demo
// catalogue, the crawler), forks the processes that serve, answers their questions, replaces a
// process that dies and stops them all on a clean stop.
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { CommandFailure, type Running } from '../commands/runner.ts'
import { localVisits } from '../http/visit_gate.ts'
import type { Store } from '../store/store.ts'
import { type Answerers, answerQuestions } from './channel.ts'
import { RateWindows } from './shared_rate_limit.ts'

export interface Workers extends Running {
  /** The address the processes listen at. */
  address: AddressInfo
}

// A process stopped on request has this long to finish its requests before it is killed.
const STOP_GRACE_MS = 10_000
const RESTART_DELAY_MS = 1000

/** What the primary answers for the processes: one visit gate and buffer, one rate limit. */
export function primaryAnswerers(store: Store): Answerers {
  const visits = localVisits(store.writer)
  const rates = new RateWindows()
  return {
    visit: (address: string, resourceId: number) => visits.visit(address, resourceId),
    'rate limit': (key: string, timeWindow: number) => rates.count(key, timeWindow),
    ping: () => true,
  }
}

/** A failed start is said once, in the process's own words, however many processes failed. */
export interface StartFailure {
  tamsivo: 'start failed'
  line: string
}

interface ClusterMessage {
  cmd?: string
  act?: string
  seq?: number
  ack?: number
}

/**
 * Closes, when the process ends, the connections the primary handed it that it never said it
 * took. Node's round-robin keeps its copy of a connection until the process answers that it took
 * it, and a process killed before it answers would leave the client waiting on a socket nobody
 * reads. Connections it took end with it; those still to be handed go to the other processes.
 */
function closeUnclaimedConnections(worker: Worker): void {
  const unclaimed = new Map<number, { close(): void }>()
  const child = worker.process
  const send = child.send.bind(child) as (...args: unknown[]) => boolean
  child.send = ((message: ClusterMessage, handle?: { close(): void }, ...rest: unknown[]) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && handle) {
      unclaimed.set(message.seq!, handle)
    }
    return send(message, handle, ...rest)
  }) as typeof child.send
  child.on('internalMessage', (message: ClusterMessage) => {
    if (message?.cmd === 'NODE_CLUSTER' && message.ack !== undefined) unclaimed.delete(message.ack)
  })
  worker.once('exit', () => {
    for (const handle of unclaimed.values()) handle.close()
    unclaimed.clear()
  })
}

function stopped(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve()
  return new Promise((resolve) => worker.once('exit', () => resolve()))
}

export function startWorkers(count: number, answerers: Answerers): Promise<Workers> {
  const workers = new Set<Worker>()
  let stopping = false
  const stop = async () => {
    stopping = true
    await Promise.all(
      [...workers].map((worker) => {
        worker.process.kill('SIGTERM')
        const killer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS)
        return stopped(worker).finally(() => clearTimeout(killer))
      }),
    )
  }

  return new Promise<Workers>((resolve, reject) => {
    let listening = 0
    let started = false

    const fork = () => {
      const worker = cluster.fork()
      closeUnclaimedConnections(worker)
      workers.add(worker)
      answerQuestions(worker, answerers)
      let served = false
      let failure: string | undefined
      worker.on('message', (message: Partial<StartFailure>) => {
        if (message?.tamsivo === 'start failed') failure = message.line
      })
      worker.once('listening', (address: AddressInfo) => {
        served = true
        if (++listening === count) {
          started = true
          resolve({ address, stop })
        }
      })
      worker.once('exit', (code, signal) => {
        workers.delete(worker)
        if (stopping) return
        const how = signal ?? `exit ${code}`
        if (!started) {
          // It could not start, and the others would fail the same way: one line for all.
          void stop().then(() =>
            reject(new CommandFailure(failure ?? `a service process could not start (${how})`)),
          )
          return
        }
        console.error(
          served
            ? `a service process ended (${how}); starting another`
            : `a service process could not start: ${failure ?? how}; trying again`,
        )
        setTimeout(() => stopping || fork(), RESTART_DELAY_MS).unref()
      })
    }
    for (let i = 0; i < count; i++) fork()
  })
}
