/*
 * Checks the life of a snapshot: the question before saving, the record written under "snapData",
 * the searchable list, and the name with its time text. The saving cases run saveSnapshot against
 * a fake platform with scripted answers, then read back the questions asked, the raw stored text
 * and the notices.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, type FakePlatform } from '../../platform/fake'
import { testStore } from '../../test-kit/store'
import { filteredSnapList, saveSnapshot, snapshotTitle } from './snapshots'
import { getTimeStamp } from './time-text'
import type { MapMarker, SnapshotRecord } from '../../storage/records'

/**
 * Saving reads only the id and name of the reply, so empty-text targets do no harm; the markers
 * come in separately.
 */
const reply = { id: 'g1', name: 'Family', targets: '' as const }
const you: MapMarker = { name: '9876543210', position: { lat: 1, lng: 2 }, label: 'You', title: 'now' }
// A tap on "Capture Snapshot" of a map showing only the user.
const save = (p: FakePlatform) => saveSnapshot(p, testStore({ platform: p }).store, reply, [you])
const snap = (id: string, name: string): SnapshotRecord => ({ id, groupId: 'g1', name, locations: [] })

describe('saving a snapshot', () => {
  it('asks without the question mark the first time ever and writes the new record on OK', async () => {
    const p = fakePlatform()
    p.confirmAnswers = [true]
    await save(p)
    expect(p.confirms).toEqual(['Do you want to save this Snapshot'])
    const saved = JSON.parse(p.data.get('snapData') ?? '[]') as SnapshotRecord[]
    expect(saved).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{32}$/), groupId: 'g1', name: `Family@${getTimeStamp(p.clock.now())}`, locations: [you] }])
    expect(p.notices).toEqual([{ text: 'Snapshot saved' }])
  })

  it('asks with " ?" once the key exists, also holding an empty list, and appends with a new id', async () => {
    // An empty list is still a stored value. The wording depends on whether the key exists, not on
    // how many snapshots it holds.
    const p = fakePlatform({ snapData: '[]' })
    p.confirmAnswers = [true, true]
    await save(p)
    await save(p)
    expect(p.confirms).toEqual(['Do you want to save this Snapshot ?', 'Do you want to save this Snapshot ?'])
    const saved = JSON.parse(p.data.get('snapData') ?? '') as SnapshotRecord[]
    expect(saved).toHaveLength(2)
    expect(saved[0]!.id).not.toBe(saved[1]!.id)
    // Both names carry the same time text, so only the id tells the two records apart.
    expect(saved[0]!.name).toBe(saved[1]!.name)
  })

  it('keeps both snapshots of two taps whose questions wait on each other', async () => {
    const p = fakePlatform()
    p.confirmAnswers = [true, true]
    // Both calls run up to their question before either is answered, so both have seen an empty
    // store. Appending to that early reading would lose the first snapshot.
    await Promise.all([save(p), save(p)])
    expect(JSON.parse(p.data.get('snapData') ?? '[]')).toHaveLength(2)
  })

  it('writes nothing on Cancel, and leaves a value that does not parse or is no list alone', async () => {
    const p = fakePlatform({ snapData: JSON.stringify([snap('s1', 'A@1')]) })
    p.confirmAnswers = [false]
    await save(p)
    expect(JSON.parse(p.data.get('snapData') ?? '')).toEqual([snap('s1', 'A@1')])
    expect(p.notices).toEqual([])
    // The first text does not parse and the second is an object, not a list. Both end the save
    // before the question, so no answer is scripted.
    for (const text of ['[{', '{"id":"s1"}']) {
      const broken = fakePlatform({ snapData: text })
      await save(broken)
      expect([broken.confirms, broken.data.get('snapData')]).toEqual([[], text])
    }
  })
})

describe('the snapshot list', () => {
  const stored = [snap('1', 'Home@1'), snap('2', 'Work (old).[x]@2'), snap('3', 'HOME trip@3')]

  // The search is plain text: as a pattern '(old).[' would be invalid and '.*' would match every
  // name.
  it.each([
    ['', ['3', '2', '1']],
    ['home', ['3', '1']],
    ['(old).[', ['2']],
    ['.*', []],
  ])('with search %j shows %j, newest first', (search, ids) => expect(filteredSnapList(stored, search).map((s) => s.id)).toEqual(ids))

  it('never changes the stored order', () => {
    // Five calls, an odd number: reversing the stored array in place would leave it turned round
    // at the end.
    for (const s of ['h', 'ho', '', 'w', '']) filteredSnapList(stored, s)
    expect(stored.map((s) => s.id)).toEqual(['1', '2', '3'])
  })
})

describe('the time text', () => {
  // null needs its own check, since new Date(null) is a valid moment in 1970.
  it.each([[''], [null], ['not a date']])('of %j is empty', (value) => expect(getTimeStamp(value)).toBe(''))

  it('shows a moment and its date-time text alike, to the second', () => {
    const text = getTimeStamp('2024-03-01T10:00:07.000Z')
    expect(text).toBe(getTimeStamp(new Date(Date.UTC(2024, 2, 1, 10, 0, 7))))
    // Only the year and the seconds are matched; day, hour and layout vary with time zone and
    // locale.
    expect(text).toMatch(/2024/)
    expect(text).toMatch(/:07/)
  })
})

describe('a snapshot\'s title', () => {
  // The split is at the first "@", so a later one stays in the time; without one, the whole text
  // is the group.
  it.each([
    ['Family@24/12/2026, 10:00:00', { group: 'Family', time: '24/12/2026, 10:00:00' }],
    ['a@b@c', { group: 'a', time: 'b@c' }],
    ['No time', { group: 'No time', time: '' }],
    [undefined, { group: '', time: '' }],
  ])('%j gives %j', (name, title) => {
    expect(snapshotTitle(name)).toEqual(title)
  })
})
