// With several service processes (node:cluster) sharing one port, a scrape reaches one of them:
// that one asks the primary, which gathers every process's metrics (prom-client's
// AggregatorRegistry) and adds its own (what lives where the writer is), so that /metrics answers
// for the whole instance. Each process asks at most once a second, however often and from however
// many places it is asked for the metrics.
import cluster, { type Worker } from 'node:cluster'
import { AggregatorRegistry, type Registry } from 'prom-client'

const ASK = 'tamsivo:metrics?'
const ANSWER = 'tamsivo:metrics'
// prom-client gives up on a worker that does not answer within 5 s; this waits a little longer.
const ANSWER_TIMEOUT_MS = 6_000

// How old the metrics a scrape gets may be.
const SNAPSHOT_MS = 1_000

/**
 * The text gather makes, kept: each call gets the last one made, and a call when it is a second
 * old starts the next gathering without waiting for it. Only the first call waits.
 */
export function snapshotOf(gather: () => Promise<string>): () => Promise<string> {
  let last: { at: number; text: string } | undefined
  let gathering: Promise<string> | undefined
  return async () => {
    if (!gathering && (!last || Date.now() - last.at >= SNAPSHOT_MS)) {
      const at = Date.now()
      gathering = gather().then((text) => {
        last = { at, text }
        return text
      })
      // A failed gathering leaves the last text; the next call tries again.
      gathering
        .catch(() => {})
        .finally(() => {
          gathering = undefined
        })
    }
    return last?.text ?? gathering!
  }
}

interface Answer {
  type: typeof ANSWER
  id: number
  text?: string
  error?: string
}

/**
 * In the primary: answers workers that ask for the metrics of every process, the primary's own
 * registry included once. Its families are its alone: the workers do not report them.
 */
export function gatherClusterMetrics(own: Registry): void {
  const aggregator = new AggregatorRegistry()
  const gathered = async () => {
    const texts = await Promise.all([aggregator.clusterMetrics(), own.metrics()])
    // Each text ends its last family with a newline; a blank line parts families, as within one.
    return texts.filter(Boolean).join('\n')
  }
  cluster.on('message', (worker: Worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return
    const reply = (answer: Omit<Answer, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...answer })
    }
    gathered().then(
      (text) => reply({ text }),
      (error: Error) => reply({ error: error.message }),
    )
  })
}

/**
 * The registry's metrics text, at most a second old: in a cluster worker, every process's,
 * through the primary; anywhere else, this process's own.
 */
export function metricsText(registry: Registry): () => Promise<string> {
  return snapshotOf(gatherer(registry))
}

function gatherer(registry: Registry): () => Promise<string> {
  if (!cluster.isWorker || !process.send) return () => registry.metrics()
  // The primary's aggregator reads this process's metrics from this registry.
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([registry])
  let asked = 0
  return () =>
    new Promise((resolve, reject) => {
      const id = ++asked
      const timer = setTimeout(() => {
        process.off('message', listen)
        reject(new Error('the primary process did not answer with the metrics'))
      }, ANSWER_TIMEOUT_MS)
      const listen = (message: Answer) => {
        if (message?.type !== ANSWER || message.id !== id) return
        clearTimeout(timer)
        process.off('message', listen)
        if (message.text !== undefined) resolve(message.text)
        else reject(new Error(message.error))
      }
      process.on('message', listen)
      process.send!({ type: ASK, id })
    })
}
