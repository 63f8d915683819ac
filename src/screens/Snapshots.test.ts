/*
 * Runs the whole app at the snapshots path and drives the list through its real page elements:
 * searching, deleting, opening and swiping. Storage is seeded before the app opens, and the tests
 * then compare three things that must agree: the visible rows, the stored snapData and the current
 * path. The app under test is shared through one variable, which openList fills and the hook after
 * each test unmounts. Confirmation dialogs are answered from a queue, which must be set before the
 * Delete click.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, settle, type TestApp } from '../test-kit/app'
import type { SnapshotRecord } from '../storage/records'

let app: TestApp
// The optional call covers a test that failed before any app was opened, so that its own error is
// the one reported.
afterEach(() => app?.unmount())

const snap = (id: string, name: string): SnapshotRecord => ({ id, groupId: 'g1', name, locations: [] })
/**
 * Stored oldest first; the screen shows the reverse, so s3 is the top row and the one a first
 * Delete or Open control belongs to.
 */
const stored = [snap('s1', 'Home@1'), snap('s2', 'Work@2'), snap('s3', 'HOME trip@3')]

/**
 * Passing init replaces the default list as a whole, while the account id stays unless init names
 * it too.
 */
async function openList(init: Record<string, string> = { snapData: JSON.stringify(stored) }) {
  app = await openApp('/snapshots', { id: '9876543210_S', ...init })
}

const rows = () => [...app.root.querySelectorAll('.v-list-item-title')].map((el) => el.textContent?.trim())
const path = () => app.path()

async function search(text: string) {
  const input = app.root.querySelector('input') as HTMLInputElement
  // Assigning value fires no event by itself, so the input event has to be sent for the screen to
  // notice the text.
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle()
}

function swipe(target: Element, fromX: number, toX: number) {
  for (const [type, x] of [['touchstart', fromX], ['touchend', toX]] as const) {
    // A plain Event carries no touches, so changedTouches is defined on it by hand. It bubbles,
    // which lets a listener on an ancestor receive it as well.
    const event = new Event(type, { bubbles: true })
    Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: 300 }] })
    target.dispatchEvent(event)
  }
}

describe('the snapshot list', () => {
  it('lists newest first through searches, and deleting while a search hides another removes only the chosen one', async () => {
    await openList()
    expect(rows()).toEqual(['HOME trip@3', 'Work@2', 'Home@1'])
    // Matching ignores case: 'home' finds both Home@1 and HOME trip@3 and hides Work@2.
    await search('home')
    expect(rows()).toEqual(['HOME trip@3', 'Home@1'])
    await search('zzz')
    expect([rows(), app.root.textContent]).toEqual([[], expect.stringContaining('No snapshot name holds that text')])
    await search('home')
    app.platform.confirmAnswers = [true]
    ;(app.root.querySelector('[aria-label="Delete"]') as HTMLElement).click()
    await settle()
    expect(app.platform.confirms).toEqual(['Are you sure you want to delete HOME trip@3?'])
    expect(rows()).toEqual(['Home@1'])
    // Work@2 was hidden by the search when the deletion ran, yet it stays stored, and the
    // remaining records keep their oldest-first order.
    expect(JSON.parse(app.platform.data.get('snapData') ?? '')).toEqual([stored[0], stored[1]])
    expect(path()).toBe('/snapshots')
    await search('')
    expect(rows()).toEqual(['Work@2', 'Home@1'])
  })

  it('keeps everything on Cancel, and leaves an empty list stored after the last one goes', async () => {
    await openList({ snapData: JSON.stringify([stored[0]]) })
    // Answers are taken in order: the first removal is cancelled, the second confirmed.
    app.platform.confirmAnswers = [false, true]
    const remove = () => (app.root.querySelector('[aria-label="Delete"]') as HTMLElement).click()
    remove()
    await settle()
    expect(rows()).toEqual(['Home@1'])
    remove()
    await settle()
    expect([rows(), app.platform.data.get('snapData')]).toEqual([[], '[]'])
    // Nothing saved: the screen says how to fill it, not that a search found nothing.
    expect(app.root.textContent).toContain('No snapshots yet. Track a group and tap “Capture Snapshot”')
    expect(app.root.textContent).not.toContain('No snapshot name')
  })

  it('deletes nothing once the stored list can no longer be read', async () => {
    await openList()
    // The stored text is damaged while the screen already shows its rows. A confirmed deletion
    // must then leave both the text and the rows alone, as writing a new list would destroy what
    // is stored.
    app.platform.data.set('snapData', '[{')
    app.platform.confirmAnswers = [true]
    ;(app.root.querySelector('[aria-label="Delete"]') as HTMLElement).click()
    await settle()
    expect([app.platform.data.get('snapData'), rows()]).toEqual(['[{', ['HOME trip@3', 'Work@2', 'Home@1']])
  })

  it.each([['row', '.v-list-item'], ['Open control', '[aria-label="Open"]']])('opens the snapshot from its %s, with its id, group and name', async (_what, selector) => {
    await openList()
    ;(app.root.querySelector(selector) as HTMLElement).click()
    // The map screens load Leaflet on first use, which takes a moment here.
    await settle()
    expect(path()).toBe('/snapTracking')
    expect(app.sirdel.nav.params('SnapTracking')).toEqual({ id: 's3', groupId: 'g1', name: 'HOME trip@3' })
  })

  // The direction is that of the finger: from 300 to 100 is 200 pixels leftwards and leads to
  // /aroundme.
  it.each([
    ['left', 300, 100, '/aroundme'],
    ['right', 100, 300, '/outbox'],
  ])('a swipe to the %s opens its neighbour', async (_dir, from, to, target) => {
    await openList()
    swipe(app.root.querySelector('.snapshots') as Element, from, to)
    await settle()
    expect(path()).toBe(target)
  })
})
