// A screen kept between visits (KeptScreen) is made once and shown again; one shown through the
// router is made anew on each visit. A screen's visit work goes through these hooks, so it runs on
// every showing either way.
import { inject, onBeforeUnmount, onMounted, provide, watch, type InjectionKey, type Ref } from 'vue'

const ShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen shown')

/** For KeptScreen: whether the screen inside is the one on display. */
export const provideShown = (shown: Readonly<Ref<boolean>>) => provide(ShownKey, shown)

/**
 * Runs `visit` each time the screen comes into view (on creation when it is made in view). `again`
 * is true when the screen was made before this showing: what it shows is on the page already.
 */
export function onVisit(visit: (again: boolean) => void): void {
  const shown = inject(ShownKey, null)
  if (!shown) return onMounted(() => visit(false))
  if (shown.value) onMounted(() => visit(false))
  watch(shown, (now) => {
    if (now) visit(true)
  })
}

/** Runs `leave` each time the screen goes out of view, or is taken down while in view. */
export function onLeave(leave: () => void): void {
  const shown = inject(ShownKey, null)
  if (!shown) return onBeforeUnmount(leave)
  watch(shown, (now) => {
    if (!now) leave()
  })
  onBeforeUnmount(() => {
    if (shown.value) leave()
  })
}
