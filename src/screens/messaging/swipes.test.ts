/*
 * Sends touch events to a messaging screen and waits for the route that the swipe should open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, until, type TestApp } from '../../test-kit/app'

let app: TestApp
afterEach(() => app?.unmount())

function swipe(target: Element, fromX: number, toX: number) {
  for (const [type, x] of [['touchstart', fromX], ['touchend', toX]] as const) {
    // A plain event has no touch data, so the one point is attached by hand. It bubbles, so a
    // listener on an outer element hears it too, and the constant height makes the 200 pixel
    // movement purely horizontal.
    const event = new Event(type, { bubbles: true })
    Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: 300 }] })
    target.dispatchEvent(event)
  }
}

describe('swipes between the messaging screens', () => {
  it.each([
    ['/inbox', 'left', '/settings'],
    ['/inbox', 'right', '/groupsList'],
    ['/outbox', 'left', '/snapshots'],
    ['/outbox', 'right', '/inbox'],
  ])('on %s a swipe to the %s opens %s', async (from, direction, to) => {
    app = await openApp(from, { id: '9000000001_S' })
    const screen = app.body.find('.messaging-screen').element
    if (direction === 'left') swipe(screen, 300, 100)
    else swipe(screen, 100, 300)
    await until(() => app.path() === to, to)
    expect(app.path()).toBe(to)
  })
})
