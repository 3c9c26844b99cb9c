import type { ServerResponse } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/http_server.ts'
import { Network } from '../../common/network.ts'
import type { LoadingOverlay } from '../../platform/loading_overlay.ts'
import { LOAD_FAILED_TEXT } from '../load_failed_text.ts'
import { DetailsLoading, isNotFound } from './details_loading.ts'

const DETAILS = {
  code: 0,
  name: 'Big Buck Bunny',
  category: '动画',
  create_time: '2024-01-02',
  fangwen: 12,
  info_hash: 'dd8255ecdc7ca55fb0bbf81323d87062db1f6d1c',
  filelist: [{ path: 'bbb.mp4', category_icon: '/icons/video.png', length: '263 MB' }],
  requests: '7',
}

let overlay: string[]
// Writes down every call the screen makes of its overlay.
const recordingOverlay: LoadingOverlay = {
  show: () => void overlay.push('show'),
  dismiss: () => void overlay.push('dismiss'),
  showError: (text) => void overlay.push(`error:${text}`),
}

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(body)
}

let server: TestServer
/**
 * The route calls whatever this holds when a request arrives, so a test can change the answer
 * between two fetches.
 */
let reply: (res: ServerResponse) => void

beforeAll(async () => {
  server = await startTestServer()
  server.route('/apidetail.php', (_req, res) => reply(res))
})
afterAll(() => server.close())
beforeEach(() => {
  // Emptied in place, as the server keeps writing to this same array.
  server.targets.length = 0
  overlay = []
  reply = (res) => answer(res, 200, JSON.stringify(DETAILS))
})

/**
 * Returns with the fetch already under way; its outcome is awaited through the state.
 */
function open(md5hash?: string): DetailsLoading {
  const state = new DetailsLoading(md5hash, {
    network: new Network({ receiveTimeoutMs: 5_000 }),
    origin: server.origin,
    overlay: recordingOverlay,
  })
  state.start()
  return state
}

describe('opening the details screen', () => {
  it.each([
    ['abc123', '/apidetail.php?md5hash=abc123&source=1&sjk=1'],
    [undefined, '/apidetail.php?md5hash&source=1&sjk=1'],
  ])('sends one request for md5hash %s and keeps the record', async (md5hash, target) => {
    const state = open(md5hash)
    const record = await state.fetch
    expect(server.targets).toEqual([target])
    expect(record).toBe(state.provider.detailsModel)
    expect(record?.infoHash).toBe(DETAILS.info_hash)
    expect(record?.filelist?.map((file) => file.path)).toEqual(['bbb.mp4'])
    expect(state.provider.extras.requestCount).toBe('7')
  })

  it('gives each opening of the same result its own holder and request', async () => {
    const first = open('abc123')
    const second = open('abc123')
    await Promise.all([first.fetch, second.fetch])
    expect(first.provider).not.toBe(second.provider)
    expect(server.targets).toHaveLength(2)
  })
})

describe('a failing details answer', () => {
  it.each([
    ['a server error', (res: ServerResponse) => answer(res, 500, '{}')],
    ['an answer that is not an object', (res: ServerResponse) => answer(res, 200, '[1]')],
    ['a file list that is not a list', (res: ServerResponse) => answer(res, 200, '{"filelist":3}')],
    ['a broken JSON text', (res: ServerResponse) => answer(res, 200, '{"name":')],
    ['a dropped connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('after %s keeps the holder empty and shows the error toast', async (_name, failing) => {
    reply = failing
    const state = open('abc123')
    await expect(state.fetch).rejects.toThrow()
    expect(state.provider.detailsModel).toBeUndefined()
    // The order matters: the overlay is dismissed before the toast is raised.
    expect(overlay).toEqual(['show', 'dismiss', `error:${LOAD_FAILED_TEXT}`])
    // One request only: a failure is not retried by itself.
    expect(server.targets).toHaveLength(1)
  })

  it('for a key the service does not know shows no toast: the page says it', async () => {
    reply = (res) => answer(res, 404, '{"code":404}')
    const state = open('abc123')
    // The catch turns the rejection into a value, so that the error itself can be examined.
    const error = await state.fetch?.catch((failure: unknown) => failure)
    expect(isNotFound(error)).toBe(true)
    expect(overlay).toEqual(['show', 'dismiss'])
  })

  it('can be tried again, and the new fetch is the one the view follows', async () => {
    reply = (res) => answer(res, 404, '{}')
    const state = open('abc123')
    const failed = state.fetch
    await expect(failed).rejects.toThrow()
    reply = (res) => answer(res, 200, JSON.stringify(DETAILS))
    // The same state starts again and replaces its fetch at once, before the answer arrives.
    const retried = state.start()
    expect(state.fetch).toBe(retried)
    const record = await retried
    expect(record).toBe(state.provider.detailsModel)
    expect(server.targets).toHaveLength(2)
  })
})

describe('a screen closed before its answer arrives', () => {
  it.each([
    ['a record', 200, JSON.stringify(DETAILS), true],
    ['a failure', 500, '{}', false],
  ])('takes %s quietly', async (_name, status, body, stored) => {
    // Holds the answer back until the screen is closed; the handler swaps in the real release once
    // the request is in.
    let release = () => {}
    reply = (res) => {
      release = () => answer(res, status, body)
    }
    const state = open('abc123')
    // Without this wait, release could still be the empty function and the request would never be
    // answered.
    await waitFor(() => server.targets.length === 1)
    state.dispose()
    // Storing into a disposed holder must still work: the record is set and only the notification
    // of listeners is skipped.
    state.provider.dispose()
    release()
    // The failing case rejects here as well; only the state left behind is of interest.
    await state.fetch?.catch(() => {})
    expect(state.provider.detailsModel !== undefined).toBe(stored)
    // The overlay goes, and no toast is raised for a screen the user has left.
    expect(overlay).toEqual(['show', 'dismiss'])
  })
})

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5))
}
