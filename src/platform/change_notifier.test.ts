/*
 * Pins down the bookkeeping of ChangeNotifier: registrations run in the order they were added, a
 * removal takes out one of them, and a listener may remove itself while a pass is running. The
 * last block runs one expectation over the members that must throw on a disposed notifier.
 */
import { describe, expect, it } from 'vitest'
import { ChangeNotifier } from './change_notifier.ts'

describe('ChangeNotifier', () => {
  it('calls each registration in order and drops removed ones', () => {
    const notifier = new ChangeNotifier()
    const calls: string[] = []
    const a = () => calls.push('a')
    const b = () => calls.push('b')
    notifier.addListener(a)
    notifier.addListener(b)
    notifier.addListener(a)
    // The list is [a, b, a]; the first match goes, which leaves [b, a].
    notifier.removeListener(a)
    notifier.removeListener(() => {})
    notifier.notifyListeners()
    expect(calls).toEqual(['b', 'a'])
  })

  it('lets a listener remove itself without skipping the next one', () => {
    const notifier = new ChangeNotifier()
    const calls: string[] = []
    const once = () => {
      calls.push('once')
      // Splicing the live list here would move `next` to index 0 while the loop goes on to index
      // 1, so it would be missed.
      notifier.removeListener(once)
    }
    notifier.addListener(once)
    notifier.addListener(() => calls.push('next'))
    notifier.notifyListeners()
    notifier.notifyListeners()
    expect(calls).toEqual(['once', 'next', 'next'])
  })

  it.each([
    ['addListener', (n: ChangeNotifier) => n.addListener(() => {})],
    ['removeListener', (n: ChangeNotifier) => n.removeListener(() => {})],
    ['notifyListeners', (n: ChangeNotifier) => n.notifyListeners()],
    ['dispose', (n: ChangeNotifier) => n.dispose()],
    ['hasListeners', (n: ChangeNotifier) => n.hasListeners],
  ])('rejects %s after dispose', (_name, use) => {
    const notifier = new ChangeNotifier()
    notifier.dispose()
    expect(notifier.isDisposed).toBe(true)
    expect(() => use(notifier)).toThrow(/after being disposed/)
  })
})
