/*
 * Runs the groups list screen inside the whole app, with a fake platform standing in for storage,
 * dialogs and the clock. Each test seeds storage through `openList`, taps controls found by row
 * title and label, and then reads back what was written to storage, asked in dialogs or called on
 * the store. Store methods that would synchronise or locate are replaced by spies before the
 * screen opens, so what the screen starts on opening is caught too. Time moves only when a test
 * advances the fake clock, while `settle` lets promises and rendering catch up after a tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { accountId, openApp, byName, click, group, json, member, settle, type, until, type TestApp } from '../test-kit/app'
import type { GroupRecord, OutgoingMessage } from '../storage/records'

/**
 * Kept outside the tests so that `afterEach` can unmount the app even after a failed expectation.
 * It stays undefined if the first `openApp` fails, hence the optional call.
 */
let app: TestApp | undefined
afterEach(() => app?.unmount())

/**
 * A key that was never written reads as null instead of making `JSON.parse` throw.
 */
const stored = (b: TestApp, key: string) => JSON.parse(b.platform.data.get(key) ?? 'null')

/**
 * Entries in `init` are spread last, so a test can add keys or replace the default account and
 * login data. The spies must be in place before `/groupsList` is opened, because the screen
 * schedules its location work as it opens.
 */
async function openList(init: Record<string, string> = {}) {
  app = await openApp(undefined, { id: accountId, loginData: json({ name: 'Asha', mobileNo: '9876543210' }), ...init })
  const store = app.sirdel.store()
  const spies = {
    getSynced: vi.spyOn(store, 'getSynced').mockResolvedValue('done'),
    myLocation: vi.spyOn(store, 'myLocation').mockImplementation(() => {}),
    runBackgroundLoc: vi.spyOn(store, 'runBackgroundLoc').mockImplementation(() => {}),
    trackGroup: vi.spyOn(store, 'trackGroup').mockResolvedValue(undefined),
  }
  await app.open('/groupsList')
  return { app, spies }
}

/**
 * Compares the whole title, so a name that is part of another does not match. The `!` only quiets
 * the type checker: a missing row shows up as an error where the result is used.
 */
const row = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.v-list-item')].find((el) => el.querySelector('.v-list-item-title')?.textContent === name)!
/**
 * The same labels recur in each group's row, so the search is confined to the named row.
 */
const control = (rowName: string, label: string) => row(rowName).querySelector<HTMLElement>(`[aria-label="${label}"]`)!

/** Opens the create dialog and types the name; answers the name field. */
async function typeGroupName(name: string) {
  click(byName('Create group')[0])
  // The dialog's input exists only after the click has been rendered.
  await settle()
  const input = document.querySelector<HTMLInputElement>('.v-dialog input')!
  type(input, name)
  await settle()
  return input
}

async function createGroupNamed(name: string) {
  await typeGroupName(name)
  click(byName('Create')[0])
  await settle()
}

describe('the groups list', () => {
  it('starts the location service after 1000 ms and fetches the position after 9000 ms, also once left', async () => {
    const { app, spies } = await openList()
    // Both delays count from the opening of the screen; the second is not added to the first.
    expect(app.platform.clock.pending()).toEqual([1000, 9000])
    // Leaving before either timer has fired shows that navigation does not cancel them.
    await app.open('/favourite')
    app.platform.clock.advance(1000)
    expect(spies.runBackgroundLoc).toHaveBeenCalledTimes(1)
    expect(spies.myLocation).not.toHaveBeenCalled()
    // 1000 ms have already passed, so 8000 more reach the 9000 ms mark.
    app.platform.clock.advance(8000)
    expect(spies.myLocation).toHaveBeenCalledTimes(1)
  })

  it('stores a new group field by field at the end, keeping deletion markers and favourites set since loading', async () => {
    const deleted = group('gx', '', { status: 'X', cSync: 'N', cFavourite: '' })
    const { app } = await openList({ groupList: json([group('g1', 'Family'), deleted]) })
    // The answer is queued before the tap, because the tap is what brings up the confirmation.
    app.platform.confirmAnswers.push(true)
    click(control('Family', 'Favourite'))
    await settle()

    await createGroupNamed('Hikers')
    const groups = stored(app, 'groupList') as GroupRecord[]
    expect(groups.map((g) => g.id).slice(0, 2)).toEqual(['g1', 'gx'])
    // The favourite was set after the list was loaded, so creating a group must not write back the
    // list as it stood at loading.
    expect(groups[0]!.cFavourite).toBe('Y')
    expect(groups[1]).toEqual(deleted)
    const made = groups[2]!
    // Comparing the key arrays also fixes the order of the fields, which `toMatchObject` below
    // does not check.
    expect(Object.keys(made)).toEqual(['id', 'userId', 'name', 'status', 'active', 'targets', 'createdOn', 'updatedOn', 'cSync', 'cFavourite'])
    expect(made).toMatchObject({ userId: accountId, name: 'Hikers', status: 'N', active: 'Y', targets: [], cSync: 'N', cFavourite: 'N' })
    expect(made.id).toMatch(/^[0-9a-f]{32}$/)
    expect(made.createdOn).toBe('2024-03-01T10:00:00.000Z')
    expect(made.updatedOn).toBe(made.createdOn)
    // Its own screen opens, where its members are added.
    await until(() => app.sirdel.router.currentRoute.value.path === `/group/${made.id}`, 'the new group')
    expect(document.querySelector('h1')?.textContent).toBe('Hikers')
  })

  it('makes a one-element list when nothing is stored yet', async () => {
    const { app } = await openList()
    await createGroupNamed('Solo')
    expect((stored(app, 'groupList') as GroupRecord[]).map((g) => g.name)).toEqual(['Solo'])
  })

  // Names of 1 to 15 characters are accepted; 0 and 16 are the nearest lengths outside that range.
  it.each([
    ['', false],
    ['a', true],
    ['x'.repeat(15), true],
    ['x'.repeat(16), false],
  ])('enables Create for the name %j: %s', async (name, enabled) => {
    const { app } = await openList()
    const input = await typeGroupName(name)
    expect((byName('Create')[0] as HTMLButtonElement).disabled).toBe(!enabled)
    // Enter does not go through the button, so a disabled Create alone would not stop it. The
    // stored key must appear for accepted names only.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await settle()
    expect(app.platform.data.has('groupList')).toBe(enabled)
  })

  it('keeps the typed name and the dialog open when the store refuses the new group', async () => {
    const { app } = await openList()
    // Makes the fake storage refuse writes to this one key.
    app.platform.fullKeys.add('groupList')
    await createGroupNamed('Hikers')
    expect(app.platform.alerts).toEqual(['Storage is full'])
    expect(document.querySelector<HTMLInputElement>('.v-dialog input')?.value).toBe('Hikers')
    expect(app.platform.data.has('groupList')).toBe(false)
  })

  it('marks a favourite once and says so the second time; Cancel changes nothing', async () => {
    const { app } = await openList({ groupList: json([group('g1', 'Family')]) })
    app.platform.confirmAnswers.push(false)
    click(control('Family', 'Favourite'))
    await settle()
    // The cancelled confirmation leaves the flag at `N`.
    expect(stored(app, 'groupList')[0].cFavourite).toBe('N')

    app.platform.confirmAnswers.push(true)
    click(control('Family', 'Favourite'))
    await settle()
    const after = stored(app, 'groupList')[0]
    expect(after).toMatchObject({ cFavourite: 'Y', cSync: 'Y' })
    click(control('Family', 'Favourite'))
    await settle()
    // Three further steps follow the cancelled tap's rule: the first two taps each asked, while
    // the third found `Y` already stored and only raised the alert.
    expect(app.platform.confirms).toEqual(['Marking Family as Favourite', 'Marking Family as Favourite'])
    expect(app.platform.alerts).toEqual(['Family is already marked as Favourite'])
    // The controls sit inside a row that opens the group when tapped, so a tap on a control must
    // not act as a tap on the row.
    expect(app.sirdel.router.currentRoute.value.name).toBe('GroupsList')
  })

  it('refuses a message to a group without members and stores one to a group with members first', async () => {
    const older = { id: 'm0', type: 'G', status: 'S' }
    const { app, spies } = await openList({
      groupList: json([group('g0', 'Empty'), group('g1', 'Family', { targets: [member('Ravi', '9000000001')] })]),
      outboxMessageList: json([older]),
    })
    click(control('Empty', 'Message'))
    await settle()
    expect(app.platform.alerts).toEqual(['Please Add members'])
    expect(document.querySelector('textarea')).toBeNull()

    click(control('Family', 'Message'))
    await settle()
    const text = document.querySelector<HTMLTextAreaElement>('textarea')!
    text.value = 'Dinner at 8'
    // Assigning `value` from script fires no event, so the input event is what tells the component
    // about the text.
    text.dispatchEvent(new Event('input', { bubbles: true }))
    await settle()
    click(byName('Send')[0])
    await settle()
    const outbox = stored(app, 'outboxMessageList') as OutgoingMessage[]
    expect(outbox).toHaveLength(2)
    // The new message goes in front and the older one is kept unchanged behind it.
    expect(outbox[1]).toEqual(older)
    expect(Object.keys(outbox[0]!)).toEqual(['id', 'from', 'to', 'type', 'msg', 'status', 'receivedOn', 'sentOn', 'toName', 'fromName'])
    expect(outbox[0]).toMatchObject({
      from: accountId,
      to: 'g1',
      type: 'G',
      msg: 'Dinner at 8',
      status: 'N',
      receivedOn: '',
      sentOn: '2024-03-01T10:00:00.000Z',
      toName: 'Family',
      fromName: 'Asha',
    })
    // One synchronisation in total: the refused tap on the empty group did not cause another.
    expect(spies.getSynced).toHaveBeenCalledTimes(1)
    expect(app.platform.notices).toEqual([{ text: 'Message sent' }])
  })

  describe('tracking', () => {
    // Held as JSON text, so no test can alter the groups another one starts from.
    const groups = json([group('g0', 'Empty'), group('g1', 'Family', { targets: [member('Ravi', '9000000001')] })])

    it('synchronises and fetches the position on every tap, refusing a group without members', async () => {
      const { app, spies } = await openList({ groupList: groups, myLocation: json({ lat: 1, lng: 2 }) })
      click(control('Empty', 'Track'))
      await settle()
      expect(app.platform.alerts).toEqual(['No members in Group to Track'])
      expect(spies.getSynced).toHaveBeenCalledTimes(1)
      // The clock has not moved yet, so this call comes from the tap and not from the 9000 ms
      // timer.
      expect(spies.myLocation).toHaveBeenCalledTimes(1)
      // Passes the delay after which a permitted tap would ask for the members' positions.
      app.platform.clock.advance(1000)
      expect(spies.trackGroup).not.toHaveBeenCalled()
    })

    // A position counts only with both coordinates filled in: `{ lat: 1 }`, empty texts and a
    // stored `null` are treated like an absent one. The settings open only when the user answers
    // OK.
    it.each([
      ['absent', true, undefined, ['location:locationSettings']],
      ['absent', false, undefined, []],
      ['without lng', false, json({ lat: 1 }), []],
      ['with empty coordinates', false, json({ lat: '', lng: '' }), []],
      ['null', false, 'null', []],
    ])('offers the location settings when the position is %s (OK: %s) and asks for no tracking', async (_label, answer, position, calls) => {
      // An undefined position leaves the key out altogether, which differs from storing the text
      // `null`.
      const { app, spies } = await openList({ groupList: groups, ...(position === undefined ? {} : { myLocation: position }) })
      app.platform.confirmAnswers.push(answer)
      click(control('Family', 'Track'))
      await settle()
      expect(app.platform.confirms).toEqual(['App requires location tracking permission. Would you like to open app settings?'])
      expect(app.platform.calls).toEqual(calls)
      // Goes beyond both the 1000 ms tracking delay and the 9000 ms position timer, so a late
      // request would be seen.
      app.platform.clock.advance(10000)
      expect(spies.trackGroup).not.toHaveBeenCalled()
    })

    it('asks for the members’ positions 1000 ms after the tap', async () => {
      const { app, spies } = await openList({ groupList: groups, myLocation: json({ lat: 1, lng: 2 }) })
      click(control('Family', 'Track'))
      await settle()
      // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
      app.platform.clock.advance(999)
      expect(spies.trackGroup).not.toHaveBeenCalled()
      app.platform.clock.advance(1)
      expect(spies.trackGroup).toHaveBeenCalledWith('g1')
      expect(app.sirdel.router.currentRoute.value.name).toBe('GroupsList')
    })
  })

  it('opens the group’s own screen from its row', async () => {
    const { app } = await openList({ groupList: json([group('g1', 'Family')]) })
    click(row('Family'))
    await settle()
    expect(app.sirdel.router.currentRoute.value.name).toBe('GroupMembers')
    expect(app.sirdel.router.currentRoute.value.fullPath).toBe('/group/g1')
    // The path carries only the id; the name travels in the navigation parameters.
    expect(app.sirdel.nav.params('GroupMembers')).toEqual({ id: 'g1', name: 'Family' })
  })
})

describe('a group the service refused', () => {
  it('is marked "not saved" in the list until it is changed', async () => {
    const targets = [member('Zara', '9000000002')]
    // Records the name, status and members as they were when refused, here
    // `["Big","N",[["9000000002","Zara"]]]`. `g2` carries the same record but is now called
    // Edited, so it no longer matches and loses the "not saved" mark.
    const state = JSON.stringify(['Big', 'N', targets.map((m) => [m.mob, m.name])])
    const refused = { state, limit: 'groups per account', most: 1 }
    await openList({ groupList: json([group('g1', 'Big', { targets, cSync: 'N', refused }), group('g2', 'Edited', { targets, cSync: 'N', refused })]) })
    const subtitle = (name: string) => row(name).querySelector('.group-row__members')?.textContent
    expect([subtitle('Big'), subtitle('Edited')]).toEqual(['1 Members · not saved', '1 Members'])
  })
})
