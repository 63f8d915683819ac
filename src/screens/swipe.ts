// Horizontal swipes between neighbouring screens, by touch or by a mouse drag, anywhere on the page
// while the screen is shown; gestures that start in a dialog or a text field are left to those.
import { onLeave, onVisit } from './visits'

const minDistance = 60

export interface SwipeHandlers {
  left?: () => void
  right?: () => void
}

const ignored = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('.v-overlay, input, textarea, [contenteditable="true"]')

export function useSwipe(handlers: SwipeHandlers): void {
  let start: { x: number; y: number } | null = null

  const begin = (target: EventTarget | null, x: number, y: number) => {
    start = ignored(target) ? null : { x, y }
  }
  // True when the gesture was a swipe.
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
  const onTouchStart = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (t) begin(e.target, t.clientX, t.clientY)
  }
  // A sideways finger would otherwise also be the browser's own back gesture.
  const onTouchMove = (e: TouchEvent) => {
    if (!start || !e.cancelable) return
    const t = e.changedTouches[0]
    if (t && Math.abs(t.clientX - start.x) > Math.abs(t.clientY - start.y)) e.preventDefault()
  }
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (t) end(t.clientX, t.clientY)
  }
  const onPointerDown = (e: PointerEvent) => {
    swallowClick = false
    if (e.pointerType !== 'touch') begin(e.target, e.clientX, e.clientY)
  }
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' && end(e.clientX, e.clientY)) swallowClick = true
  }

  onVisit(() => {
    document.addEventListener('touchstart', onTouchStart, { passive: true })
    document.addEventListener('touchmove', onTouchMove, { passive: false })
    document.addEventListener('touchend', onTouchEnd, { passive: true })
    document.addEventListener('pointerdown', onPointerDown)
    document.addEventListener('pointerup', onPointerUp)
    document.addEventListener('click', onClick, { capture: true })
  })
  onLeave(() => {
    document.removeEventListener('touchstart', onTouchStart)
    document.removeEventListener('touchmove', onTouchMove)
    document.removeEventListener('touchend', onTouchEnd)
    document.removeEventListener('pointerdown', onPointerDown)
    document.removeEventListener('pointerup', onPointerUp)
    document.removeEventListener('click', onClick, { capture: true })
  })
}
