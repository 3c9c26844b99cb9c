// What a service process asks the primary besides the rate limit, each within a budget: a primary
// that is stopped or flooded must not hold the requests that asked.
import type { VisitCounter } from '../http/visit_gate.ts'
import { askPrimary } from './channel.ts'

const VISIT_BUDGET_MS = 200
const PING_BUDGET_MS = 1000

/** Visits gated and buffered by the primary; one it does not take in time is answered without. */
export const primaryVisits: VisitCounter = {
  visit: (address, resourceId) =>
    askPrimary<number>(VISIT_BUDGET_MS, 'visit', address, resourceId).catch(() => 0),
}

/** Whether the primary answers in time, for the health check. */
export const primaryAnswers = (): Promise<boolean> =>
  askPrimary(PING_BUDGET_MS, 'ping').then(
    () => true,
    () => false,
  )
