// Horizontal swipes between neighbouring screens, by touch or by a mouse drag, anywhere on the page
// while the screen is shown; gestures that start in a dialog or a text field are left to those.
import { onLeave, onVisit } from './visits'

const minDistance = 60

export interface SwipeHandlers {
  left?: () => void
  right?: () => void
}

// The screens shown that take swipes, the last shown last: in a change of screens the one coming
// may show before the one going has left.
const shownScreens: SwipeHandlers[] = []

const ignored = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('.v-overlay, input, textarea, [contenteditable="true"]')

let start: { x: number; y: number } | null = null
const begin = (target: EventTarget | null, x: number, y: number) => {
  start = shownScreens.length === 0 || ignored(target) ? null : { x, y }
}
// True when the gesture was a swipe.
const end = (x: number, y: number): boolean => {
  if (!start) return false
  const dx = x - start.x
  const dy = y - start.y
  start = null
  if (Math.abs(dx) < minDistance || Math.abs(dx) < 2 * Math.abs(dy)) return false
  const handlers = shownScreens.at(-1)
  if (!handlers) return false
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

// Listened for once, for all screens: adding a document's listeners on each visit and taking them
// off on each leave costs the frame that shows the screen, a blocking touch listener most of all
// (the page's touch regions are painted again).
let listening = false
function listen(): void {
  if (listening) return
  listening = true
  document.addEventListener('touchstart', onTouchStart, { passive: true })
  document.addEventListener('touchmove', onTouchMove, { passive: false })
  document.addEventListener('touchend', onTouchEnd, { passive: true })
  document.addEventListener('pointerdown', onPointerDown)
  document.addEventListener('pointerup', onPointerUp)
  document.addEventListener('click', onClick, { capture: true })
}

export function useSwipe(handlers: SwipeHandlers): void {
  const leave = () => {
    const at = shownScreens.indexOf(handlers)
    if (at >= 0) shownScreens.splice(at, 1)
  }
  onVisit(() => {
    listen()
    leave()
    shownScreens.push(handlers)
  })
  onLeave(leave)
}
