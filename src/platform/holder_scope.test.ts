import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, watchEffect } from 'vue'
import { ChangeNotifier } from './change_notifier.ts'
import { createHolderScope } from './holder_scope.ts'

class Counter extends ChangeNotifier {
  count = 0
}

function countingCreate() {
  const made: Counter[] = []
  return {
    made,
    create: () => {
      const holder = new Counter()
      made.push(holder)
      return holder
    },
  }
}

describe('createHolderScope', () => {
  it('creates the holder on the first read only, once, and listens to it from then on', () => {
    const { made, create } = countingCreate()
    const scope = createHolderScope(create)
    expect(made).toHaveLength(0)
    const first = scope.read()
    expect(scope.read()).toBe(first)
    expect(made).toEqual([first])
    expect(first.hasListeners).toBe(true)
  })

  it('stops listening and disposes the holder when closed', () => {
    const { made, create } = countingCreate()
    const scope = createHolderScope(create)
    const holder = scope.read()
    scope.close()
    // The second close must not reach the holder: a disposed ChangeNotifier throws on
    // removeListener and on dispose.
    scope.close()
    expect(holder.isDisposed).toBe(true)
    expect(made).toHaveLength(1)
    expect(() => scope.read()).toThrow(/closed/)
  })

  it('neither creates nor disposes a holder that was never handed out', () => {
    const { made, create } = countingCreate()
    createHolderScope(create).close()
    expect(made).toHaveLength(0)
  })

  // A watchEffect runs once at the start, so 1 means no rerun and 2 means the notification caused
  // one.
  it.each([
    [true, 2],
    [false, 1],
  ])('with listen %s, a notification reruns the reader: %i runs', async (listen, runs) => {
    const scope = createHolderScope(() => new Counter())
    let seen = 0
    const effects = effectScope()
    effects.run(() =>
      watchEffect(() => {
        scope.read({ listen })
        seen += 1
      }),
    )
    // Read outside the effect, so this adds no dependency; it only fetches the same holder to
    // notify through.
    scope.read().notifyListeners()
    // Reruns of a watchEffect are queued, so the count is final only after the tick.
    await nextTick()
    effects.stop()
    expect(seen).toBe(runs)
  })
})
