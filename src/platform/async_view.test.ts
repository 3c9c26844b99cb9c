/*
 * Checks that useAsyncSnapshot turns a promise into a waiting, done or error state and follows the
 * source when its promise is replaced. Hand-settled promises fix the moment of each answer, so
 * nothing depends on timers.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, shallowRef } from 'vue'
import { useAsyncSnapshot } from './async_view.tsx'

/**
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The effect scope stands in for a component's setup as the owner of the reactive effects.
 */
function follow<T>(initial: Promise<T>) {
  const source = shallowRef(initial)
  const scope = effectScope()
  const snapshot = scope.run(() => useAsyncSnapshot(() => source.value))!
  return { source, snapshot, scope }
}

describe('useAsyncSnapshot', () => {
  it.each([
    [
      'a value',
      (d: ReturnType<typeof deferred<string>>) => d.resolve('ok'),
      { status: 'done', value: 'ok' },
    ],
    [
      'an error',
      (d: ReturnType<typeof deferred<string>>) => d.reject('boom'),
      { status: 'error', error: 'boom' },
    ],
  ])('waits, then reports %s', async (_name, settle, expected) => {
    const pending = deferred<string>()
    const { snapshot } = follow(pending.promise)
    expect(snapshot.value).toEqual({ status: 'waiting' })
    settle(pending)
    // Waits for settlement and swallows the rejection, which would otherwise fail the error row.
    await pending.promise.catch(() => {})
    expect(snapshot.value).toEqual(expected)
  })

  it('follows a new promise and ignores the answer of the old one', async () => {
    const first = deferred<string>()
    const second = deferred<string>()
    const { source, snapshot } = follow(first.promise)
    first.resolve('first')
    await first.promise
    source.value = second.promise
    await nextTick()
    // The finished value of the first promise must not linger once the source has changed.
    expect(snapshot.value).toEqual({ status: 'waiting' })
    const third = deferred<string>()
    source.value = third.promise
    await nextTick()
    // The second promise was replaced while pending, so its late answer must leave the snapshot
    // waiting for the third.
    second.resolve('stale')
    await second.promise
    expect(snapshot.value).toEqual({ status: 'waiting' })
    third.reject(new Error('down'))
    await third.promise.catch(() => {})
    expect(snapshot.value.status).toBe('error')
  })
})
