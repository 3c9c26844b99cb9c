/*
 * Checks that a holder is made lazily, shared by its readers and disposed with its scope. The
 * first block drives the scope handle directly; the second mounts the Vue components on a small
 * in-memory renderer and ends the scope by toggling a ref. Both use `countingCreate` to tell a
 * holder that was never made from one that was made and disposed.
 */
import { describe, expect, it } from 'vitest'
import {
  createRenderer,
  defineComponent,
  effectScope,
  h,
  nextTick,
  shallowRef,
  watchEffect,
} from 'vue'
import { ChangeNotifier } from './change_notifier.ts'
import { createHolderScope, defineHolderScope } from './holder_scope.ts'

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

// Just enough of a renderer to mount and unmount components in node, without a DOM.
interface TestNode {
  children: TestNode[]
  parent: TestNode | null
  text: string
}
const node = (text = ''): TestNode => ({ children: [], parent: null, text })
const { createApp } = createRenderer<TestNode, TestNode>({
  createElement: () => node(),
  createText: (text) => node(text),
  createComment: () => node(),
  setText: (n, text) => {
    n.text = text
  },
  setElementText: (n, text) => {
    n.children = [node(text)]
  },
  insert: (child, parent, anchor) => {
    child.parent = parent
    // Without an anchor, or with one that is not among the children, `at` is -1 and the child goes
    // to the end.
    const at = anchor ? parent.children.indexOf(anchor) : -1
    parent.children.splice(at < 0 ? parent.children.length : at, 0, child)
  },
  remove: (child) => {
    const siblings = child.parent?.children
    siblings?.splice(siblings.indexOf(child), 1)
    child.parent = null
  },
  parentNode: (n) => n.parent,
  nextSibling: (n) => {
    const siblings = n.parent?.children ?? []
    // For the last child the index runs past the end, and `?? null` turns the undefined into what
    // Vue reads as no further sibling.
    return siblings[siblings.indexOf(n) + 1] ?? null
  },
  patchProp: () => {},
})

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

describe('defineHolderScope components', () => {
  const { HolderScope, HolderBuilder, useHolder } = defineHolderScope<Counter>('Counter')

  function mount(content: () => ReturnType<typeof h>, create: () => Counter) {
    const show = shallowRef(true)
    // The outer function is setup and the inner one the render. Once `show` turns false the render
    // returns null, which unmounts HolderScope and so closes its scope.
    const Root = defineComponent(
      () => () => (show.value ? h(HolderScope, { create }, content) : null),
    )
    const app = createApp(Root)
    app.mount(node())
    return { show, app }
  }

  it('hands the holder to the builder below it and disposes it when the scope goes', async () => {
    const { made, create } = countingCreate()
    const received: Counter[] = []
    const { show } = mount(
      () =>
        h(HolderBuilder, null, {
          default: (holder: Counter) => {
            received.push(holder)
            return null
          },
        }),
      create,
    )
    // One slot call with the very holder that `create` made: reading it did not cause a second
    // render.
    expect(received).toEqual(made)
    expect(made).toHaveLength(1)
    show.value = false
    await nextTick()
    expect(made[0]!.isDisposed).toBe(true)
  })

  it('creates nothing while no one below reads the holder', async () => {
    const { made, create } = countingCreate()
    const { show } = mount(() => h('p'), create)
    show.value = false
    await nextTick()
    expect(made).toHaveLength(0)
  })

  it('refuses a reader outside any scope', () => {
    const Orphan = defineComponent(() => {
      useHolder()
      return () => null
    })
    const app = createApp(Orphan)
    // Keeps Vue's warning about the failing setup out of the test output; the error itself still
    // reaches the caller of mount.
    app.config.warnHandler = () => {}
    expect(() => app.mount(node())).toThrow(/no Counter scope/)
  })
})
