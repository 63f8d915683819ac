/*
 * Mounts the list with rows 50 pixels high and checks which rows exist after scrolling, replacing
 * or deleting items. Work happens in two stages: a change first renders what the screen needs, and
 * the next frame adds spare rows and settles a shrunken height. Frames run only when the fake
 * platform's clock advances, so a test can look at the state between the two stages. Reading the
 * rows after a frame also takes a nextTick, for Vue to update the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type DOMWrapper } from '@vue/test-utils'
import WindowedList from './WindowedList.vue'
import { fakePlatform } from '../platform/fake'
import { PlatformKey } from '../screens/inject'

afterEach(() => {
  document.body.innerHTML = ''
})

const items = Array.from({ length: 1000 }, (_, i) => `Row ${i}`)

// The last list's platform, whose clock runs its frames.
let platform = fakePlatform()

/**
 * Each call replaces the shared platform, so a test must advance the clock only for the list it
 * mounted last. Without keyOf the component falls back on its own way of keying rows.
 */
function list<T = string>(shown: readonly T[] = items as T[], keyOf?: (item: T) => PropertyKey) {
  platform = fakePlatform()
  const wrapper = mount(WindowedList<T>, {
    attachTo: document.body,
    global: { provide: { [PlatformKey as symbol]: platform } },
    props: { items: shown, rowHeight: 50, keyOf },
    slots: {
      default: ({ item, position, size }: { item: T; position: number; size: number }) =>
        h('div', { role: 'listitem', 'aria-posinset': position, 'aria-setsize': size }, typeof item === 'string' ? item : (item as { text: string }).text),
    },
  })
  // The first frame painted: the rows either side of the screen are made too.
  platform.clock.advance(0)
  return wrapper
}

const rows = (wrapper: { findAll(selector: string): DOMWrapper<Element>[] }) => wrapper.findAll('[role="listitem"]')

describe('a list that renders only the rows in view', () => {
  it('makes a screenful of a thousand rows, each saying where it stands in the whole list', async () => {
    const wrapper = list()
    await nextTick()
    const made = rows(wrapper)
    // With a window 768 pixels high, for example, 768 / 50 is 15.36, so at least 16 rows must
    // exist. The upper bound of 60 proves that the list is not rendered whole.
    expect(made.length).toBeGreaterThan(window.innerHeight / 50)
    expect(made.length).toBeLessThan(60)
    expect(made[0]!.text()).toBe('Row 0')
    expect(made.map((r) => r.attributes('aria-posinset'))).toEqual(made.map((_, i) => String(i + 1)))
    expect(made.every((r) => r.attributes('aria-setsize') === '1000')).toBe(true)
    // The scroll area is as tall as all rows, so the scroll bar and a screen reader's size agree.
    expect((wrapper.get('[role="list"]').element as HTMLElement).style.height).toBe('50000px')
  })

  it('shows the rows where it is scrolled to, and the last one when scrolled to the end', async () => {
    const wrapper = list()
    const scroller = wrapper.element as HTMLElement
    // Row 500 starts at 500 * 50 = 25000 pixels. Setting scrollTop alone is not relied on to
    // notify the component, hence the scroll event triggered next.
    scroller.scrollTop = 500 * 50
    await wrapper.trigger('scroll')
    expect(rows(wrapper).map((r) => r.text())).toContain('Row 500')
    expect(rows(wrapper).map((r) => r.text())).not.toContain('Row 0')
    scroller.scrollTop = 999 * 50
    await wrapper.trigger('scroll')
    expect(rows(wrapper).at(-1)!.text()).toBe('Row 999')
  })

  it('follows a shorter list scrolled past its end (a search, a deletion)', async () => {
    const wrapper = list()
    const scroller = wrapper.element as HTMLElement
    scroller.scrollTop = 900 * 50
    await wrapper.trigger('scroll')
    // The browser pulls the scroll back to what the shorter list allows.
    await wrapper.setProps({ items: items.slice(0, 3) })
    scroller.scrollTop = 0
    await nextTick()
    await wrapper.trigger('scroll')
    // Three rows are fewer than a screenful, so the whole list is expected, with nothing left over
    // from around row 900.
    expect(rows(wrapper).map((r) => r.text())).toEqual(['Row 0', 'Row 1', 'Row 2'])
  })

  it('shows a new list with only the rows in view, then makes the spare rows after that frame', async () => {
    const wrapper = list()
    await nextTick()
    // list() has already run the first frame, so this count includes the spare rows and serves as
    // the target for the end of the test.
    const withSpares = rows(wrapper).length
    await wrapper.setProps({ items: items.filter((t) => t.includes('7')) })
    const first = rows(wrapper)
    expect(first.length).toBeLessThan(withSpares)
    expect(first[0]!.text()).toBe('Row 7')
    // 271 of the numbers 0 to 999 contain a 7: 1000 less the 9 * 9 * 9 = 729 that do not. The size
    // announced is that of the filtered list, not of the rows made.
    expect(first.every((r) => r.attributes('aria-setsize') === '271')).toBe(true)
    platform.clock.advance(0)
    await nextTick()
    expect(rows(wrapper).length).toBe(withSpares)
  })

  it("draws a shorter list's height once its rows are painted, and a longer list's at once", async () => {
    const wrapper = list()
    const height = () => (wrapper.get('[role="list"]').element as HTMLElement).style.height
    await wrapper.setProps({ items: items.slice(0, 10) })
    expect(rows(wrapper)).toHaveLength(10)
    // The ten rows are there but the old height stands until the frame runs; after it, 10 * 50
    // gives 500px.
    expect(height()).toBe('50000px')
    platform.clock.advance(0)
    await nextTick()
    expect(height()).toBe('500px')
    await wrapper.setProps({ items })
    // No clock advance comes before this check, so growing must not wait for a frame.
    expect(height()).toBe('50000px')
  })

  it('after a deletion keeps the very rows made but the deleted one, and makes the next once painted', async () => {
    const wrapper = list(items.slice(0, 100), (item) => item)
    await nextTick()
    const before = rows(wrapper).map((r) => r.element)
    await wrapper.setProps({ items: items.slice(0, 100).filter((t) => t !== 'Row 2') })
    // Compares the DOM elements themselves, not their text: rows that were rebuilt with equal
    // content would fail. This is why the list is given a keyOf.
    expect(rows(wrapper).map((r) => r.element)).toEqual(before.filter((r) => r.textContent !== 'Row 2'))
    expect(rows(wrapper)[2]!.attributes('aria-posinset')).toBe('3')
    platform.clock.advance(0)
    await nextTick()
    expect(rows(wrapper)).toHaveLength(before.length)
    // If 20 rows were made, they were Row 0 to Row 19; without Row 2, twenty rows end at Row 20,
    // which is before.length.
    expect(rows(wrapper).at(-1)!.text()).toBe(`Row ${before.length}`)
  })

  it('tells the rows their new places when one above goes', async () => {
    const wrapper = list(items.slice(0, 100))
    await nextTick()
    await wrapper.setProps({ items: items.slice(1, 100) })
    // Row 1 was second of 100 and must now announce itself as first of 99, even though its text is
    // unchanged.
    expect(rows(wrapper)[0]!.text()).toBe('Row 1')
    expect(rows(wrapper)[0]!.attributes('aria-posinset')).toBe('1')
    expect(rows(wrapper)[0]!.attributes('aria-setsize')).toBe('99')
  })
})
