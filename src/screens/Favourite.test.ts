/*
 * Drives the favourites screen through the running app: openFavourites seeds the stored groups,
 * replaces trackGroup with a stub and goes to the route. The tests then click buttons in the
 * document and compare the rows, the stored list and what the fake platform recorded. Confirm
 * answers must be queued before the click that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { accountId, openApp, group, json, member, settle, type TestApp } from '../test-kit/app'
import type { GroupRecord } from '../storage/records'

let app: TestApp | undefined
// The helpers search the whole document, so an app left mounted would leak its rows into the next
// test.
afterEach(() => app?.unmount())

const stored = (b: TestApp) => JSON.parse(b.platform.data.get('groupList') ?? 'null') as GroupRecord[]
const rowNames = () => [...document.querySelectorAll('.v-list-item-title')].map((el) => el.textContent)
/**
 * Picks the row by its title first, because the same label recurs from row to row.
 */
const control = (rowName: string, label: string) =>
  [...document.querySelectorAll<HTMLElement>('.v-list-item')]
    .find((el) => el.querySelector('.v-list-item-title')?.textContent === rowName)!
    .querySelector<HTMLElement>(`[aria-label="${label}"]`)!

async function openFavourites(groups: GroupRecord[]) {
  app = await openApp(undefined, { id: accountId, groupList: json(groups) })
  const trackGroup = vi.spyOn(app.sirdel.store(), 'trackGroup').mockResolvedValue(undefined)
  await app.open('/favourite')
  return { app, trackGroup }
}

/**
 * A function, so each test gets its own records. Family has one member, Hikers none, and Work is
 * no favourite.
 */
const groups = () => [
  group('g1', 'Family', { cFavourite: 'Y', cSync: 'N', targets: [member('Anil', '9000000001')] }),
  group('g2', 'Work'),
  group('g3', 'Hikers', { cFavourite: 'Y' }),
]

describe('the favourites', () => {
  it('lists the stored favourites with their member counts', async () => {
    await openFavourites(groups())
    expect(rowNames()).toEqual(['Family', 'Hikers'])
    expect(document.body.textContent).toContain('1 Members')
    expect(document.body.textContent).toContain('0 Members')
  })

  it('takes a group off on OK, keeping its pending flag, and keeps it on Cancel', async () => {
    const { app } = await openFavourites(groups())
    app.platform.confirmAnswers.push(false, true)
    control('Family', 'Remove from favourites').click()
    await settle()
    expect(rowNames()).toEqual(['Family', 'Hikers'])
    control('Family', 'Remove from favourites').click()
    await settle()
    expect(app.platform.confirms).toEqual([
      'Are you sure want to remove Family from Favourites ?',
      'Are you sure want to remove Family from Favourites ?',
    ])
    // Only Family's first flag moves, from Y to N; its cSync was seeded as N and stays so, and the
    // other two groups are untouched.
    expect(stored(app).map((g) => [g.cFavourite, g.cSync])).toEqual([
      ['N', 'N'],
      ['N', 'Y'],
      ['Y', 'Y'],
    ])
    expect(rowNames()).toEqual(['Hikers'])
  })

  it('says how to mark one once the last favourite is taken off', async () => {
    const { app } = await openFavourites([group('g1', 'Family', { cFavourite: 'Y' })])
    app.platform.confirmAnswers.push(true)
    control('Family', 'Remove from favourites').click()
    await settle()
    expect(rowNames()).toEqual([])
    expect(document.body.textContent).toContain('No favourites yet. Mark a group with its star')
  })

  it('tracks at once and refuses a group without members', async () => {
    const { app, trackGroup } = await openFavourites(groups())
    control('Hikers', 'Track').click()
    await settle()
    expect(app.platform.alerts).toEqual(['No members in Group to Trace'])
    control('Family', 'Track').click()
    // No settle before this check: the call has to happen within the click itself. Exactly once
    // also proves that the refused tap on Hikers tracked nothing.
    expect(trackGroup).toHaveBeenCalledExactlyOnceWith('g1')
    expect(app.sirdel.router.currentRoute.value.name).toBe('Favourite')
  })
})
