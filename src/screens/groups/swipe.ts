// Horizontal swipes between neighbouring screens, by touch or by a mouse drag.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

const minDistance = 60

export interface SwipeHandlers {
  left?: () => void
  right?: () => void
}

export function useSwipe(target: Ref<HTMLElement | null | undefined>, handlers: SwipeHandlers): void {
  let start: { x: number; y: number } | null = null

  const begin = (x: number, y: number) => (start = { x, y })
  // Returns true when the gesture was a swipe, so the click that may follow a drag is dropped.
  const end = (x: number, y: number): boolean => {
    if (!start) return false
    const dx = x - start.x
    const dy = y - start.y
    start = null
    if (Math.abs(dx) < minDistance || Math.abs(dx) < 2 * Math.abs(dy)) return false
    if (dx < 0) handlers.left?.()
    else handlers.right?.()
    return true
  }
  // A mouse drag ends in a click on whatever lies under it; a swipe must not also open a row.
  let swallowClick = false
  const onClick = (e: Event) => {
    if (!swallowClick) return
    swallowClick = false
    e.stopPropagation()
    e.preventDefault()
  }

  const onTouchStart = (e: TouchEvent) => begin(e.changedTouches[0].clientX, e.changedTouches[0].clientY)
  const onTouchEnd = (e: TouchEvent) => void end(e.changedTouches[0].clientX, e.changedTouches[0].clientY)
  const onPointerDown = (e: PointerEvent) => {
    swallowClick = false
    if (e.pointerType !== 'touch') begin(e.clientX, e.clientY)
  }
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' && end(e.clientX, e.clientY)) swallowClick = true
  }

  onMounted(() => {
    const el = target.value
    if (!el) return
    el.addEventListener('touchstart', onTouchStart, { passive: true })
    el.addEventListener('touchend', onTouchEnd, { passive: true })
    el.addEventListener('pointerdown', onPointerDown)
    el.addEventListener('pointerup', onPointerUp)
    el.addEventListener('click', onClick, { capture: true })
  })
  onBeforeUnmount(() => {
    const el = target.value
    if (!el) return
    el.removeEventListener('touchstart', onTouchStart)
    el.removeEventListener('touchend', onTouchEnd)
    el.removeEventListener('pointerdown', onPointerDown)
    el.removeEventListener('pointerup', onPointerUp)
    el.removeEventListener('click', onClick, { capture: true })
  })
}
