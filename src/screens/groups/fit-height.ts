import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref, type WatchSource } from 'vue'

/**
 * The height that lets an element reach from where it stands to the bottom of the screen, for a
 * list that scrolls by itself (a virtual list needs a scroll area of its own). Worked out again on
 * resizes and whenever `again` changes, since what stands above may change its height.
 */
export function useFitHeight(box: Ref<HTMLElement | null>, again?: WatchSource): Ref<string> {
  const height = ref('100dvh')
  function fit() {
    const top = box.value?.getBoundingClientRect().top ?? 0
    height.value = `calc(100dvh - ${Math.max(0, Math.round(top))}px)`
  }
  onMounted(() => {
    fit()
    window.addEventListener('resize', fit)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', fit))
  if (again) watch(again, () => nextTick(fit))
  return height
}
