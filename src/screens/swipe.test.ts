import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useSwipe } from './swipe'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

function screen() {
  const left = vi.fn()
  const right = vi.fn()
  const rowClick = vi.fn()
  const Screen = defineComponent(() => {
    useSwipe({ left, right })
    return () =>
      h('div', [h('button', { id: 'row', onClick: rowClick }, 'Family'), h('div', { class: 'v-overlay' }, [h('textarea', { id: 'text' })])])
  })
  wrapper = mount(Screen, { attachTo: document.body })
  return { left, right, rowClick }
}

function drag(on: string, dx: number, dy = 0) {
  const el = document.getElementById(on)!
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 300, pointerType: 'mouse' }))
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 200 + dx, clientY: 300 + dy, pointerType: 'mouse' }))
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
}

describe('swipes', () => {
  it.each([
    [-120, 0, 'left'],
    [120, 20, 'right'],
    [-40, 0, 'none'],
    [-120, 90, 'none'],
  ])('a drag of %i, %i across a row is a %s swipe, and only a plain tap opens the row', (dx, dy, kind) => {
    const s = screen()
    drag('row', dx, dy)
    expect([s.left.mock.calls.length, s.right.mock.calls.length]).toEqual([kind === 'left' ? 1 : 0, kind === 'right' ? 1 : 0])
    expect(s.rowClick).toHaveBeenCalledTimes(kind === 'none' ? 1 : 0)
    drag('row', 0)
    expect(s.rowClick).toHaveBeenCalledTimes(kind === 'none' ? 2 : 1)
  })

  it('leaves a drag inside a dialog’s text field alone', () => {
    const s = screen()
    drag('text', -150)
    expect(s.left).not.toHaveBeenCalled()
  })

  it('stops listening once the screen is gone', () => {
    const s = screen()
    wrapper!.unmount()
    wrapper = undefined
    document.dispatchEvent(new PointerEvent('pointerdown', { clientX: 300, clientY: 300, pointerType: 'mouse' }))
    document.dispatchEvent(new PointerEvent('pointerup', { clientX: 100, clientY: 300, pointerType: 'mouse' }))
    expect(s.left).not.toHaveBeenCalled()
  })

  it('goes to the screen shown last, and back to the one left showing when that one goes', () => {
    const first = screen()
    const firstWrapper = wrapper!
    const second = screen()
    drag('row', -120)
    expect([first.left.mock.calls.length, second.left.mock.calls.length]).toEqual([0, 1])
    wrapper!.unmount()
    wrapper = firstWrapper
    drag('row', -120)
    expect([first.left.mock.calls.length, second.left.mock.calls.length]).toEqual([1, 1])
  })
})
