/*
 * Runs the whole app on a fake platform and checks a group's screen from outside: tests click and
 * type in the page, then read the rows, the stored JSON and the alerts, confirmations, notices and
 * calls the platform recorded. Every test seeds storage as JSON strings through openGroup, which
 * mounts the app, replaces two store methods with spies and navigates to group g1. The small row
 * and control helpers query the page afresh on every call, so a settle is needed between an action
 * and reading what it changed. Answers for the contact picker and the confirmations are queued
 * before the click that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { accountId, openApp, byName, click, group, json, member, settle, type, type TestApp } from '../test-kit/app'
import type { GroupRecord, MemberRecord, OutgoingMessage, SnapshotRecord } from '../storage/records'

let app: TestApp | undefined
// The helpers search the global document, so an app left mounted would put its rows and buttons
// into the next test's results.
afterEach(() => app?.unmount())

/**
 * A key that is absent reads as null, and T is merely a cast: nothing checks the shape of what was
 * stored.
 */
const stored = <T = unknown>(b: TestApp, key: string): T => JSON.parse(b.platform.data.get(key) ?? 'null')
/**
 * Gives an empty list when g1 is not in the stored list, but throws when there is no group list at
 * all.
 */
const storedTargets = (b: TestApp) => (stored<GroupRecord[]>(b, 'groupList').find((g) => g.id === 'g1')?.targets ?? []) as MemberRecord[]

/**
 * The init entries are spread last, so a test can replace the default account id or login data as
 * well as add keys. The name goes to the route separately from the stored group, so both should
 * say Family unless a test wants them to differ.
 */
async function openGroup(init: Record<string, string>, name = 'Family') {
  app = await openApp(undefined, { id: accountId, loginData: json({ name: 'Asha', mobileNo: '9876543210' }), ...init })
  const store = app.sirdel.store()
  // Both stubs are in place before the screen opens. By default getSynced answers 'done', which
  // the message tests rely on for the "Message sent" notice.
  const spies = {
    getSynced: vi.spyOn(store, 'getSynced').mockResolvedValue('done'),
    trackGroup: vi.spyOn(store, 'trackGroup').mockResolvedValue(undefined),
  }
  app.sirdel.nav.navigate('GroupMembers', { id: 'g1', name })
  // The screen is loaded on first use, which takes a while when the test files run side by side.
  await settle()
  // Stops here if the screen did not appear, rather than in a later query with a less telling
  // error.
  expect(document.querySelector('.group-members')).not.toBeNull()
  return { app, spies }
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.v-list-item')]
const rowNames = () => rows().map((r) => r.querySelector('.v-list-item-title')?.textContent)
/**
 * Matches the whole title, so 'Ravi' does not find 'Ravi K'. A name that is not shown gives
 * undefined despite the assertion, and control then throws.
 */
const row = (name: string) => rows().find((el) => el.querySelector('.v-list-item-title')?.textContent === name)!
const control = (rowName: string, label: string) => row(rowName).querySelector<HTMLElement>(`[aria-label="${label}"]`)!
/**
 * The menu has to be open and rendered before its entry can be found, hence the settle between the
 * two clicks.
 */
async function action(label: string) {
  click(byName('Group actions')[0])
  await settle()
  click(byName(label)[0])
  await settle()
}
const contact = (displayName: string, selectedPhone: string) => ({ displayName, selectedPhone, phones: [selectedPhone], email: '' })

/**
 * Family sits second, after an unrelated group, so tests read it at index 1 and can use index 0 to
 * prove that the other group was left alone. Fields in extra override the defaults of g1.
 */
const family = (targets: MemberRecord[], extra: Partial<GroupRecord> = {}) =>
  json([group('g0', 'Other', { targets: [member('Zoe', '9000000009')] }), group('g1', 'Family', { targets, ...extra })])

describe('a group’s members', () => {
  // Stored order and shown order differ on purpose: storage keeps Zara, Bela and appends Ravi
  // Kumar, while the screen lists Bela, Ravi Kumar, Zara.
  it('adds a picked contact at the end of the stored members, shown in its sorted place', async () => {
    const { app } = await openGroup({ groupList: family([member('Zara', '9000000002'), member('Bela', '9000000003')]) })
    expect(rowNames()).toEqual(['Bela', 'Zara'])
    const picked = contact('Ravi Kumar', '+91 98765-43210')
    app.platform.picks.push(picked)
    await action('Add member')

    // The contact is also kept exactly as picked, with its number still in the form '+91
    // 98765-43210'.
    expect(stored(app, 'membersNumber')).toEqual(picked)
    const targets = storedTargets(app)
    expect(targets.map((m) => m.name)).toEqual(['Zara', 'Bela', 'Ravi Kumar'])
    const added = targets[2]!
    // toEqual ignores the order of keys, so this separate check pins both the set of fields and
    // the order in which they are written.
    expect(Object.keys(added)).toEqual(['id', 'sId', 'mob', 'deviceId', 'name', 'email', 'iPIN', 'country', 'cSynched', 'dtLastSynched', 'lat', 'lon', 'cAppearOffline', 'cMislead', 'dtSignUp', 'active', 'url'])
    // The number loses its country prefix and punctuation: '+91 98765-43210' becomes '9876543210'.
    // The two dates come after the spread and so replace what the helper put there.
    expect(added).toEqual({
      ...member('Ravi Kumar', '9876543210'),
      dtLastSynched: '2024-03-01T10:00:00.000Z',
      dtSignUp: '2024-03-01T10:00:00.000Z',
    })
    // Adding a member turns the flag of the changed group from 'Y' to 'N'; the neighbouring group
    // keeps its 'Y'.
    expect(stored<GroupRecord[]>(app, 'groupList')[1]!.cSync).toBe('N')
    expect(stored<GroupRecord[]>(app, 'groupList')[0]!.cSync).toBe('Y')
    expect(rowNames()).toEqual(['Bela', 'Ravi Kumar', 'Zara'])
  })

  // A duplicate is the pair of name and cleaned number. '+91 98765 43210' equals the stored
  // '9876543210', so Ravi is refused, while Ravi K with the same digits is a different pair and is
  // added.
  it('refuses the same contact and number twice but takes the number under another name', async () => {
    const { app } = await openGroup({ groupList: family([member('Ravi', '9876543210')]) })
    app.platform.picks.push(contact('Ravi', '+91 98765 43210'))
    await action('Add member')
    expect(app.platform.alerts).toEqual(['Ravi already exists im Group'])
    expect(storedTargets(app)).toHaveLength(1)
    // A refused contact must not mark the group as changed.
    expect(stored<GroupRecord[]>(app, 'groupList')[1]!.cSync).toBe('Y')

    app.platform.picks.push(contact('Ravi K', '9876543210'))
    await action('Add member')
    expect(storedTargets(app).map((m) => m.name)).toEqual(['Ravi', 'Ravi K'])
  })

  it('does nothing when the picker is cancelled', async () => {
    const groups = family([member('Ravi', '9876543210')])
    const { app } = await openGroup({ groupList: groups })
    app.platform.picks.push(null)
    await action('Add member')
    // Compares the raw text, so a rewrite that altered a flag, the member order or the key order
    // would fail too.
    expect(app.platform.data.get('groupList')).toBe(groups)
    expect(app.platform.data.has('membersNumber')).toBe(false)
  })

  it('removes the member named in the confirmation under a search, storing the rest sorted with ids set meanwhile', async () => {
    const { app } = await openGroup({
      groupList: family([member('mona', '9000000004'), member('Anil', '9000000001'), member('Monty', '9000000005'), member('Kiran', '9000000003')]),
    })
    // A synchronisation lands after the screen loaded its members.
    const synced = stored<GroupRecord[]>(app, 'groupList')
    // Indexes follow the stored order, mona then Anil. The ids go straight into the platform's
    // data, so the members the screen already loaded still have empty ids; writing that older copy
    // back would lose them.
    synced[1]!.targets[0]!.id = 'svc-mona'
    synced[1]!.targets[1]!.id = 'svc-anil'
    app.platform.data.set('groupList', json(synced))

    // The search ignores case and leaves mona and Monty. Monty is then at position 1 on screen,
    // but 2 in storage and 3 in the full sorted list, so removing by the visible position would
    // hit Anil or Kiran instead.
    type(document.querySelector('input'), 'MON')
    await settle()
    expect(rowNames()).toEqual(['mona', 'Monty'])
    app.platform.confirmAnswers.push(true)
    click(control('Monty', 'Delete'))
    await settle()
    expect(app.platform.confirms).toEqual(['Are you sure you want to delete Monty?'])
    // The order changes from mona, Anil, Kiran to sorted, and the ids set behind the screen
    // survive. Kiran was given none and stays empty.
    expect(storedTargets(app).map((m) => [m.name, m.id])).toEqual([
      ['Anil', 'svc-anil'],
      ['Kiran', ''],
      ['mona', 'svc-mona'],
    ])
    expect(stored<GroupRecord[]>(app, 'groupList')[1]!.cSync).toBe('N')
    // The search stays in force after the removal, so Anil and Kiran remain hidden.
    expect(rowNames()).toEqual(['mona'])
  })

  it('keeps the members when the removal is cancelled', async () => {
    const groups = family([member('Anil', '9000000001')])
    const { app } = await openGroup({ groupList: groups })
    app.platform.confirmAnswers.push(false)
    click(control('Anil', 'Delete'))
    await settle()
    expect(app.platform.data.get('groupList')).toBe(groups)
  })

  // The same app first shows g1 and then an id that is not stored, so members left over from the
  // first visit would show up here.
  it('shows a group gone from the store as gone, not with the members last loaded', async () => {
    const { app } = await openGroup({ groupList: family([member('Anil', '9000000001')]) })
    await app.open('/favourite')
    app.sirdel.nav.navigate('GroupMembers', { id: 'gone', name: 'Old' })
    await settle()
    // The address stays on the missing group; there is no redirect to a list.
    expect(app.sirdel.router.currentRoute.value.fullPath).toBe('/group/gone')
    expect(rowNames()).toEqual([])
    expect(document.body.textContent).toContain('This group no longer exists.')
    expect(byName('Group actions')).toEqual([])
    expect(byName('Message group')).toEqual([])
  })

  it('calls a member’s number', async () => {
    const { app } = await openGroup({ groupList: family([member('Anil', '9000000001')]) })
    // No settle follows, so the call has to be placed within the click itself.
    click(control('Anil', 'Call'))
    expect(app.platform.calls).toEqual(['call:9000000001'])
  })

  describe('messages', () => {
    // Expects the message dialog to be open already, since it types into the first textarea on the
    // page.
    async function write(text: string) {
      type(document.querySelector('textarea'), text)
      await settle()
      click(byName('Send')[0])
      await settle()
    }

    it('refuses a group message without members', async () => {
      const { app } = await openGroup({ groupList: family([]) })
      click(byName('Message group')[0])
      await settle()
      expect(app.platform.alerts).toEqual(['Please Add members'])
      // The refusal comes before the dialog opens, so no text is written in vain.
      expect(document.querySelector('textarea')).toBeNull()
    })

    it('stores group and member messages first, then sends each at once, saying whether it went', async () => {
      const { app, spies } = await openGroup({
        groupList: family([member('Anil', '9000000001', 'svc-anil'), member('Kiran', '9000000003')]),
      })
      click(byName('Message group')[0])
      await settle()
      await write('to all')
      click(control('Kiran', 'Message'))
      await settle()
      await write('to Kiran')
      click(control('Anil', 'Message'))
      await settle()
      await write('to Anil')
      const outbox = stored<OutgoingMessage[]>(app, 'outboxMessageList')
      // The newest message comes first, so the list is the reverse of the writing order. Group
      // messages carry 'G' and the group's id, member messages 'I' and the member's id, which is
      // empty for Kiran. The status is still 'N' because the stubbed getSynced does not touch the
      // outbox.
      expect(outbox.map((m) => [m.msg, m.type, m.to, m.toName, m.from, m.fromName, m.status])).toEqual([
        ['to Anil', 'I', 'svc-anil', 'Anil', accountId, 'Asha', 'N'],
        ['to Kiran', 'I', '', 'Kiran', accountId, 'Asha', 'N'],
        ['to all', 'G', 'g1', 'Family', accountId, 'Asha', 'N'],
      ])
      // One synchronisation for each message, not one for the batch.
      expect(spies.getSynced).toHaveBeenCalledTimes(3)
      expect(app.platform.notices.map((n) => n.text)).toEqual(Array(3).fill('Message sent'))
      // Offline, the message waits in the outbox and the notice says so.
      spies.getSynced.mockResolvedValueOnce('unreachable')
      click(control('Kiran', 'Message'))
      await settle()
      await write('later')
      expect(app.platform.notices.at(-1)?.text).toBe('You are offline: the message will be sent when the phone is back online')
    })

    it('keeps the message written over an outbox that does not parse, in a new outbox', async () => {
      // The stored outbox is cut off in the middle of an object, so JSON.parse throws on it. The
      // new message must still be stored, alone in a fresh list, without an alert.
      const { app } = await openGroup({ groupList: family([member('Anil', '9000000001', 'svc-anil')]), outboxMessageList: '[{"id":' })
      click(byName('Message group')[0])
      await settle()
      await write('to all')
      expect(app.platform.alerts).toEqual([])
      expect(stored<OutgoingMessage[]>(app, 'outboxMessageList').map((m) => [m.msg, m.to, m.status])).toEqual([['to all', 'g1', 'N']])
    })

    it('addresses a member by the id a synchronisation gave it after the screen loaded', async () => {
      const { app } = await openGroup({ groupList: family([member('Kiran', '9000000003')]) })
      const synced = stored<GroupRecord[]>(app, 'groupList')
      // The screen loaded Kiran with an empty id. Finding 'svc-kiran' in the outbox shows that the
      // recipient is looked up in storage when the message is written, not taken from the loaded
      // row.
      synced[1]!.targets[0]!.id = 'svc-kiran'
      app.platform.data.set('groupList', json(synced))
      click(control('Kiran', 'Message'))
      await settle()
      await write('hi')
      expect(stored<OutgoingMessage[]>(app, 'outboxMessageList')[0]!.to).toBe('svc-kiran')
    })
  })

  describe('renaming', () => {
    // Covers an already sent and a waiting message to g1, one to a member and one to another
    // group. The rename reaches the first two whatever their status.
    const messages = [
      { id: 'a', to: 'g1', type: 'G', toName: 'Family', status: 'S' },
      { id: 'b', to: 'g1', type: 'G', toName: 'Family', status: 'N' },
      { id: 'c', to: 'svc-anil', type: 'I', toName: 'Anil', status: 'N' },
      { id: 'd', to: 'g0', type: 'G', toName: 'Other', status: 'N' },
    ]
    // The part up to the @ is the group's name and gets replaced; a name without @ is kept whole
    // behind the new one, so 'no at sign' becomes 'Clan@no at sign'.
    const snaps: SnapshotRecord[] = [
      { id: 's1', groupId: 'g1', name: 'Family@3/1/2024, 10:00:00 AM', locations: [] },
      { id: 's2', groupId: 'g1', name: 'no at sign', locations: [] },
      { id: 's3', groupId: 'g0', name: 'Other@x', locations: [] },
    ]

    // Fills the dialog but leaves Save unclicked and returns it, so that a test can either click
    // it or look at its disabled state.
    async function rename(to: string) {
      await action('Edit group')
      const field = document.querySelector<HTMLInputElement>('.v-dialog input')!
      expect(field.value).toBe(document.querySelector('.group-title')?.textContent)
      type(field, to)
      await settle()
      return byName('Save')[0] as HTMLButtonElement
    }

    it('carries the new name to the group, its outgoing messages and its snapshots', async () => {
      const { app } = await openGroup({ groupList: family([]), outboxMessageList: json(messages), snapData: json(snaps) })
      click(await rename('Clan'))
      await settle()
      const groups = stored<GroupRecord[]>(app, 'groupList')
      expect(groups.map((g) => [g.name, g.cSync])).toEqual([
        ['Other', 'Y'],
        ['Clan', 'N'],
      ])
      expect(stored<OutgoingMessage[]>(app, 'outboxMessageList').map((m) => m.toName)).toEqual(['Clan', 'Clan', 'Anil', 'Other'])
      expect(stored<SnapshotRecord[]>(app, 'snapData').map((s) => s.name)).toEqual(['Clan@3/1/2024, 10:00:00 AM', 'Clan@no at sign', 'Other@x'])
      expect(document.querySelector('.group-title')?.textContent).toBe('Clan')
    })

    it('stays open with the new name when the store refuses the rename', async () => {
      const { app } = await openGroup({ groupList: family([]) })
      // Set after the app has opened, so the seeded list is readable and the write made by the
      // rename is what fails.
      app.platform.fullKeys.add('groupList')
      click(await rename('Clan'))
      await settle()
      expect(app.platform.alerts).toEqual(['Storage is full'])
      // The typed name stays in the dialog for another try, while the title still shows the name
      // that is really stored.
      expect(document.querySelector<HTMLInputElement>('.v-dialog input')?.value).toBe('Clan')
      expect(document.querySelector('.group-title')?.textContent).toBe('Family')
    })

    // Renaming must not create these keys as empty lists when there was nothing to update.
    it('leaves absent outgoing messages and snapshots absent', async () => {
      const { app } = await openGroup({ groupList: family([]) })
      click(await rename('Clan'))
      await settle()
      expect(app.platform.data.has('outboxMessageList')).toBe(false)
      expect(app.platform.data.has('snapData')).toBe(false)
    })

    // The unchanged name, an empty one and 16 characters are refused; 15 characters is the longest
    // that passes.
    it.each([
      ['Family', false],
      ['', false],
      ['x'.repeat(16), false],
      ['x'.repeat(15), true],
    ])('enables Save for %j: %s', async (name, enabled) => {
      await openGroup({ groupList: family([]) })
      expect((await rename(name)).disabled).toBe(!enabled)
    })
  })

  // Either answer leads to the groups list. The record stays at its index in both cases: a
  // confirmed deletion marks it with status 'X' instead of taking it out.
  it.each([true, false])('deletes the group after the store’s confirmation (%s) and shows the groups list', async (answer) => {
    const { app } = await openGroup({ groupList: family([], { cFavourite: 'Y' }) })
    app.platform.confirmAnswers.push(answer)
    await action('Delete group')
    expect(app.sirdel.router.currentRoute.value.name).toBe('GroupsList')
    expect(app.platform.confirms).toEqual(['Are you sure you want to delete Family?'])
    expect(stored<GroupRecord[]>(app, 'groupList')[1]!.status).toBe(answer ? 'X' : 'N')
  })

  it('tracks at once, without synchronising, and refuses a group without members', async () => {
    const { app, spies } = await openGroup({ groupList: family([]) })
    await action('Track group')
    expect(app.platform.alerts).toEqual(['No members in Group to Trace'])
    expect(spies.trackGroup).not.toHaveBeenCalled()

    // Members are put into storage behind the open screen, so the second attempt passes only if
    // the check reads the stored group at that moment.
    app.platform.data.set('groupList', family([member('Anil', '9000000001')]))
    await action('Track group')
    expect(spies.trackGroup).toHaveBeenCalledWith('g1')
    expect(spies.getSynced).not.toHaveBeenCalled()
  })
})

describe('a group the service refused', () => {
  it('says why until the group is changed', async () => {
    const targets = [member('Zara', '9000000002'), member('Bela', '9000000003')]
    // Describes the group as it was when refused, here
    // ["Family","N",[["9000000002","Zara"],["9000000003","Bela"]]]. It is built from the same
    // targets that are stored, so the refusal fits the group until a member goes.
    const state = JSON.stringify(['Family', 'N', targets.map((m) => [m.mob, m.name])])
    const { app } = await openGroup({ groupList: family(targets, { cSync: 'N', refused: { state, limit: 'members per group', most: 1 } }) })
    // Queried on every call, and empty when no notice is on the page, which is what the last check
    // relies on.
    const notice = () => document.querySelector('.group-members [role="status"]')?.textContent ?? ''
    expect(notice()).toContain('This group is not saved: a group can have at most 1 members. Remove some members to save it.')
    app.platform.confirmAnswers.push(true)
    click(control('Zara', 'Delete'))
    await settle()
    expect(storedTargets(app).map((m) => m.name)).toEqual(['Bela'])
    expect(notice()).toBe('')
  })
})
