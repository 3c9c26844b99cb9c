/*
 * Builds the root component that stacks the home screen, the current routed page and the app-wide
 * hosts. The route name alone decides whether a page is open, and that one computed value both
 * disables the home screen and shows the page.
 */
import {
  computed,
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  shallowRef,
  Transition,
} from 'vue'
import { RouterView, useRoute } from 'vue-router'
import { VApp } from 'vuetify/components/VApp'
import { LiveRegion } from './platform/live_region.tsx'
import { LoadingOverlayHost } from './platform/loading_overlay_host.tsx'
import { NoticeHost } from './platform/notice.tsx'
import { trackScreenColumn } from './platform/screen_width.ts'
import { HomePageView } from './UI/home_page/home_page_view.tsx'
import './my_app.css'

/**
 * The home screen stays mounted in the column for the app's whole life; a routed page slides in
 * on top of it, and the overlay host lies above both.
 */
export const MyApp = defineComponent({
  name: 'MyApp',
  setup() {
    const route = useRoute()
    const column = shallowRef<HTMLElement>()
    // The name is undefined until the first navigation has resolved, and a route without a name
    // also counts as no page, so a new page route needs one.
    const pageOpen = computed(() => route.name !== undefined && route.name !== 'home')
    let stopTracking: (() => void) | undefined

    // The element exists only after mounting, so tracking cannot start in setup itself.
    onMounted(() => {
      if (column.value) stopTracking = trackScreenColumn(column.value)
    })
    onBeforeUnmount(() => stopTracking?.())

    // While a page is open, inert keeps focus and clicks away from the home screen. The `||
    // undefined` drops aria-hidden altogether instead of writing "false".
    return () => (
      <VApp class="app-root">
        <div ref={column} class="app-column">
          <div class="app-home" inert={pageOpen.value} aria-hidden={pageOpen.value || undefined}>
            <HomePageView />
          </div>
          <RouterView>
            {{
              // Keyed by the full path, so a change of query or parameters mounts a new page and
              // runs the transition. Null makes the open page leave.
              default: ({ Component }: { Component: unknown }) => (
                <Transition name="app-page-slide">
                  {pageOpen.value && Component ? (
                    <div key={route.fullPath} class="app-page">
                      {h(Component as Parameters<typeof h>[0])}
                    </div>
                  ) : null}
                </Transition>
              ),
            }}
          </RouterView>
        </div>
        <LoadingOverlayHost />
        <NoticeHost />
        <LiveRegion />
      </VApp>
    )
  },
})
