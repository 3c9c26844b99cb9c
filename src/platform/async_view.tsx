import {
  computed,
  defineComponent,
  type PropType,
  type ShallowRef,
  type SlotsType,
  shallowRef,
  type VNodeChild,
  watch,
} from 'vue'

export type AsyncSnapshot<T> =
  { status: 'waiting' } | { status: 'done'; value: T } | { status: 'error'; error: unknown }

/**
 * Follows the promise that `source` yields: waiting until it settles, then done or error. When the
 * source moves to another promise, the answer of the old one is ignored.
 */
export function useAsyncSnapshot<T>(
  source: () => Promise<T>,
): Readonly<ShallowRef<AsyncSnapshot<T>>> {
  const snapshot = shallowRef<AsyncSnapshot<T>>({ status: 'waiting' })
  let current: Promise<T> | undefined
  // Through a computed: a watch getter that returns a promise gets Vue's async error handling,
  // which would report the promise's rejection as unhandled.
  watch(
    computed(source),
    (promise) => {
      current = promise
      snapshot.value = { status: 'waiting' }
      promise.then(
        (value) => {
          if (current === promise) snapshot.value = { status: 'done', value }
        },
        (error: unknown) => {
          if (current === promise) snapshot.value = { status: 'error', error }
        },
      )
    },
    { immediate: true },
  )
  return snapshot
}

/**
 * Shows `placeholder` until the promise has completed with a value, then `done`; a failed
 * promise shows `error`, or the placeholder when there is no `error`. It says when, not what:
 * `done` reads its data where the screen keeps it.
 */
export const AsyncView = defineComponent({
  name: 'AsyncView',
  props: { promise: { type: Object as PropType<Promise<unknown>>, required: true } },
  slots: Object as SlotsType<{
    placeholder?: () => VNodeChild
    error?: (error: unknown) => VNodeChild
    done: () => VNodeChild
  }>,
  setup(props, { slots }) {
    const snapshot = useAsyncSnapshot(() => props.promise)
    return () => {
      const now = snapshot.value
      if (now.status === 'done') return slots.done()
      if (now.status === 'error' && slots.error) return slots.error(now.error)
      return slots.placeholder?.()
    }
  },
})
