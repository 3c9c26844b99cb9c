import {
  defineComponent,
  type InjectionKey,
  inject,
  onUnmounted,
  type PropType,
  provide,
  type SlotsType,
  shallowRef,
  triggerRef,
  type VNodeChild,
} from 'vue'
import type { ChangeNotifier } from './change_notifier.ts'

export interface ReadOptions {
  /** Subscribe the reading render to the holder's notifications. */
  listen?: boolean
}

export interface HolderScopeHandle<T extends ChangeNotifier> {
  read(options?: ReadOptions): T
  /** Ends the scope: stops listening and disposes the holder, if it was ever handed out. */
  close(): void
}

/**
 * The scope's bookkeeping without a component, so it can be driven directly: the holder is made
 * on the first read only, listened to from then on, and disposed when the scope closes.
 */
export function createHolderScope<T extends ChangeNotifier>(create: () => T): HolderScopeHandle<T> {
  let holder: T | undefined
  let closed = false
  // Bumped by the holder's notifications; readers that listen depend on it.
  const version = shallowRef(0)
  const onChange = () => triggerRef(version)

  return {
    read({ listen = false } = {}) {
      if (closed) throw new Error('holder scope read after it was closed')
      if (holder === undefined) {
        holder = create()
        holder.addListener(onChange)
      }
      if (listen) void version.value
      return holder
    },
    close() {
      if (closed) return
      closed = true
      if (holder === undefined) return
      holder.removeListener(onChange)
      holder.dispose()
    },
  }
}

/** A typed holder scope: the providing component, a builder below it, and a reader for setup. */
export function defineHolderScope<T extends ChangeNotifier>(name: string) {
  const key: InjectionKey<HolderScopeHandle<T>> = Symbol(name)

  function injectScope(): HolderScopeHandle<T> {
    const scope = inject(key, undefined)
    if (scope === undefined) throw new Error(`no ${name} scope above this component`)
    return scope
  }

  function useHolder(options?: ReadOptions): T {
    return injectScope().read(options)
  }

  const HolderScope = defineComponent({
    name: `${name}Scope`,
    props: { create: { type: Function as PropType<() => T>, required: true } },
    setup(props, { slots }) {
      const scope = createHolderScope(() => props.create())
      provide(key, scope)
      onUnmounted(() => scope.close())
      return () => slots.default?.()
    },
  })

  // Hands the holder to its slot without subscribing, so the content never rebuilds on its account.
  const HolderBuilder = defineComponent({
    name: `${name}Builder`,
    slots: Object as SlotsType<{ default: (holder: T) => VNodeChild }>,
    setup(_props, { slots }) {
      const scope = injectScope()
      return () => slots.default(scope.read())
    },
  })

  return { key, useHolder, HolderScope, HolderBuilder }
}
