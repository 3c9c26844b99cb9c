// Questions a service process asks the primary over the cluster's IPC channel, and their answers.
// Questions asked in one turn of the event loop travel as one message, so that a busy process
// sends a few messages a millisecond rather than one per request. No question waits longer than
// its budget: a primary that is stopped or flooded must not stall the requests that asked.
import type { Worker } from 'node:cluster'

interface Question {
  id: number
  kind: string
  args: unknown[]
}

interface Answer {
  id: number
  value?: unknown
  error?: string
}

type Message =
  { tamsivo: 'questions'; questions: Question[] } | { tamsivo: 'answers'; answers: Answer[] }

/** What the primary answers, by kind of question. */
export type Answerers = Record<string, (...args: never[]) => unknown>

function isMessage(message: unknown): message is Message {
  return typeof message === 'object' && message !== null && 'tamsivo' in message
}

/** The primary did not answer within the question's budget. */
export class PrimaryLate extends Error {}

const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
// Questions not answered in time, by kind, since the process started.
const late = new Map<string, number>()
let queued: Question[] = []
let lastId = 0
let listening = false

function send(): void {
  const questions = queued
  queued = []
  process.send!({ tamsivo: 'questions', questions } satisfies Message, undefined, {}, (error) => {
    if (!error) return
    for (const { id } of questions) {
      waiting.get(id)?.reject(new Error(`the primary process is gone: ${error.message}`))
      waiting.delete(id)
    }
  })
}

function listen(): void {
  listening = true
  process.on('message', (message: unknown) => {
    if (!isMessage(message) || message.tamsivo !== 'answers') return
    for (const { id, value, error } of message.answers) {
      const question = waiting.get(id)
      waiting.delete(id)
      if (error === undefined) question?.resolve(value)
      else question?.reject(new Error(error))
    }
  })
}

/**
 * Asks the primary (from a process it forked); resolves with its answer, or rejects with
 * PrimaryLate once budgetMs have passed without one (its answer, if it comes, is dropped).
 */
export function askPrimary<T>(budgetMs: number, kind: string, ...args: unknown[]): Promise<T> {
  if (!listening) listen()
  const id = ++lastId
  if (queued.length === 0) setImmediate(send)
  queued.push({ id, kind, args })
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      late.set(kind, (late.get(kind) ?? 0) + 1)
      reject(new PrimaryLate(`the primary process did not answer ${kind} within ${budgetMs} ms`))
    }, budgetMs)
    const settled = () => clearTimeout(timer)
    waiting.set(id, {
      resolve: (value) => {
        settled()
        resolve(value as T)
      },
      reject: (error) => {
        settled()
        reject(error)
      },
    })
  })
}

/** How many questions of each kind the primary did not answer in time. */
export function lateAnswers(): ReadonlyMap<string, number> {
  return late
}

async function answer(answerers: Answerers, { id, kind, args }: Question): Promise<Answer> {
  const answerer = answerers[kind] as ((...args: unknown[]) => unknown) | undefined
  try {
    if (!answerer) throw new Error(`the primary answers no ${JSON.stringify(kind)}`)
    return { id, value: await answerer(...args) }
  } catch (error) {
    return { id, error: (error as Error).message }
  }
}

/** Answers a forked process's questions for as long as it runs. */
export function answerQuestions(worker: Worker, answerers: Answerers): void {
  worker.on('message', async (message: unknown) => {
    if (!isMessage(message) || message.tamsivo !== 'questions') return
    const answers = await Promise.all(
      message.questions.map((question) => answer(answerers, question)),
    )
    // A process that stopped meanwhile needs no answer.
    if (worker.isConnected()) worker.send({ tamsivo: 'answers', answers } satisfies Message)
  })
}
