import { describe, expect, it } from 'vitest'
import { absentMembers, aroundMeMarkers, savedMarker, snapshotLocation, snapshotMarkers, trackMarkers, withLocalNames } from './marker-list'
import { readNumber } from '../../domain/location/numbers'
import { getTimeStamp } from './time-text'
import { group, member } from './fixtures'
import type { TrackReply, TrackTarget } from '../../service/wire'

const now = new Date('2024-03-01T10:00:00.000Z')
const at = '2024-02-29T08:15:30.000Z'
const target = (lat: unknown, lon: unknown = 73.8, mob = '9000000000'): TrackTarget =>
  ({ mob, lat, lon, updatedOn: at }) as TrackTarget
const trio = group('g1', 'Family', [member('a1', 'M1', '9111111111'), member('a2', 'M2', '9222222222'), member('a3', 'M3', '9333333333')])

describe('reading latitudes and longitudes as numbers', () => {
  it.each([
    [0, 0],
    ['18.52 x', 18.52],
    ['  -12.5e1abc', -125],
    ['.5', 0.5],
    ['+7.', 7],
    [45, 45],
    ['', null],
    [null, null],
    [undefined, null],
    ['north', null],
    ['Infinity', null],
    ['x18.52', null],
  ])('%j reads as %j', (value, expected) => expect(readNumber(value)).toBe(expected))
})

describe('tracking markers', () => {
  const base = { mobileNo: '9876543210', groups: [trio], now }

  it('draws a rounded member as an area that says so, and a snapshot keeps it an area', () => {
    const reply: TrackReply = {
      id: 'g1', name: 'Family',
      targets: [{ ...target(18.5, 73.8, '9111111111'), shown: 'rounded', areaM: 708 }, target(18.6, 73.9, '9222222222')],
    }
    const [rough, exact] = trackMarkers({ ...base, reply })
    expect([rough?.areaM, exact?.areaM]).toEqual([708, undefined])
    expect(rough?.status?.note).toContain('somewhere within about 1 km')
    const snap = { id: 's1', groupId: 'g1', name: 'Family@now', locations: [rough!, exact!].map(savedMarker) }
    expect(snapshotMarkers([snap], 's1').map((m) => m.areaM)).toEqual([708, undefined])
  })

  it('puts the own marker first and pairs targets with members by position, a skipped one keeping the pairing', () => {
    const markers = trackMarkers({
      ...base,
      myLocation: { lat: 18.5, lng: 73.9 },
      reply: { id: 'g1', name: 'Family', targets: [target(18.1), target(''), target('18.52 x', '73.5')] },
    })
    expect(markers.map(savedMarker)).toEqual([
      { name: '9876543210', position: { lat: 18.5, lng: 73.9 }, label: 'You', title: getTimeStamp(now) },
      { name: '9111111111', position: { lat: 18.1, lng: 73.8 }, label: 'M1', title: getTimeStamp(at) },
      { name: '9333333333', position: { lat: 18.52, lng: 73.5 }, label: 'M3', title: getTimeStamp(at) },
    ])
  })

  it('shows a latitude of 0 and, without an own position, only the members', () => {
    const markers = trackMarkers({ ...base, reply: { id: 'g1', name: 'Family', targets: [target(0, 0)] } })
    expect(markers.map(savedMarker)).toEqual([{ name: '9111111111', position: { lat: 0, lng: 0 }, label: 'M1', title: getTimeStamp(at) }])
  })

  it('shows targets beyond the local members, or of a group gone from the phone, under their own number', () => {
    const reply = { id: 'g1', name: 'Family', targets: [target(1), target(2), target(3), target(4, 5, '9444444444')] }
    expect(trackMarkers({ ...base, reply }).map((m) => [m.label, m.name])).toEqual([
      ['M1', '9111111111'], ['M2', '9222222222'], ['M3', '9333333333'], ['9444444444', '9444444444'],
    ])
    expect(trackMarkers({ ...base, groups: [], reply: { ...reply, targets: [target(1, 2, '9555555555')] } })[0]!.label).toBe('9555555555')
  })

  it('leaves out a target whose longitude cannot be placed', () => {
    const markers = trackMarkers({ ...base, reply: { id: 'g1', name: 'F', targets: [target(18, 'east'), target(19, 74)] } })
    expect(markers.map((m) => m.label)).toEqual(['M2'])
  })

  it('says how old each position is, greys the stale ones, and names the members it cannot place with the reason', () => {
    const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000).toISOString()
    const quartet = group('g4', 'Four', [...trio.targets, member('a4', 'M4', '9444444444')])
    const reply = {
      id: 'g4',
      name: 'Four',
      targets: [
        { mob: '9111111111', lat: 1, lon: 1, updatedOn: minutesAgo(4), stale: 'N', reason: '' },
        { mob: '9222222222', lat: 2, lon: 2, updatedOn: minutesAgo(90), stale: 'Y', reason: 'browser', client: 'browser' },
        { mob: '9333333333', lat: '', lon: '', updatedOn: '', reason: 'offline' },
        { mob: '9444444444', lat: '', lon: '', updatedOn: '', reason: '' },
      ],
    } as TrackReply
    const markers = trackMarkers({ ...base, groups: [quartet], myLocation: { lat: 5, lng: 5, takenOn: minutesAgo(0.5) }, reply })
    expect(markers.map((m) => [m.label, m.status?.age, m.status?.stale])).toEqual([
      ['You', 'now', false], ['M1', '4 min ago', false], ['M2', expect.stringMatching(/^(today|yesterday) \d\d:\d\d$/), true],
    ])
    expect(markers[2]!.status?.note).toBe(
      'This position is out of date. Last reported from a browser, which shares the position only while the app is open',
    )
    expect(absentMembers({ reply, groups: [quartet], now })).toEqual([
      { name: 'M3', note: 'Appears offline' },
      { name: 'M4', note: 'No position to show' },
    ])
  })

  it('logs an empty-text targets and keeps only the own marker', () => {
    const lines: string[] = []
    const markers = trackMarkers({ ...base, myLocation: { lat: 1, lng: 2 }, reply: { id: 'g1', name: 'F', targets: '' }, log: (l) => lines.push(l) })
    expect(markers.map((m) => m.label)).toEqual(['You'])
    expect(lines).toEqual(['No Data found in trackResponse Array'])
  })
})

describe('around-me names and markers', () => {
  const person = { id: 'p1_S', mob: '9111111111', name: 'Service name', lat: '18.5', lon: 73.9, updatedOn: at }
  const stranger = { id: 'p2_S', mob: '9222222222', name: 'Stranger', lat: 19, lon: 74, updatedOn: at }

  it('takes the name from the last group in stored order that holds the person, leaving others as sent', () => {
    const groups = [
      group('a', 'A', [member('p1_S', 'Early name', '9111111111')]),
      group('b', 'B', [member('x', 'Other', '9')]),
      // A damaged entry is passed over, not a reason to lose the map.
      { ...group('d', 'D', []), targets: 'broken' as never },
      group('c', 'C', [member('p1_S', 'Late name', '9111111111'), member('p1_S', 'Duplicate', '9111111111')]),
    ]
    const renamed = withLocalNames({ targets: [person, stranger] }, groups)
    expect(renamed?.targets).toEqual([{ ...person, name: 'Late name' }, stranger])
    expect(withLocalNames(renamed ?? undefined, groups)).toEqual(renamed)
  })

  it.each([[undefined], [{ targets: '' as const }], [{ targets: [] }]])('has nothing to rename in %j', (reply) =>
    expect(withLocalNames(reply, [])).toBeNull(),
  )

  it('shows "You" twice, then each target with its own number and name, skipping one without a latitude', () => {
    const markers = aroundMeMarkers({ myLocation: { lat: 18, lng: 73 }, reply: { targets: [{ ...person, lat: '' }, stranger] }, now })
    expect(markers.map(savedMarker)).toEqual([
      { name: 'You', position: { lat: 18, lng: 73 }, label: 'You', title: getTimeStamp(now) },
      { name: '9222222222', position: { lat: 19, lng: 74 }, label: 'Stranger', title: getTimeStamp(at) },
    ])
  })

  it('shows only "You" for a reply whose targets is the empty text, and logs it', () => {
    const lines: string[] = []
    const markers = aroundMeMarkers({ myLocation: { lat: 18, lng: 73 }, reply: { targets: '' }, now, log: (l) => lines.push(l) })
    expect(markers.map((m) => m.label)).toEqual(['You'])
    expect(lines).toEqual(['No Data found in trackResponse Array'])
  })
})

describe('snapshot markers', () => {
  const saved = { name: '9111111111', position: { lat: 18, lng: 73 }, label: 'M1', title: 'saved time' }
  const snaps = [
    { id: 's1', groupId: 'g1', name: 'F@t', locations: [saved, { ...saved, position: { lat: 'x', lng: 1 } as never }] },
    { id: 's2', groupId: 'g1', name: 'F@u', locations: [] },
  ]

  // Kept before snapshots kept ages: the marker says it does not know.
  const unknown = { status: { age: 'age unknown', seen: '', note: '', stale: false } }

  it('are the saved locations of the snapshot with that id, titles as stored', () => {
    expect(snapshotMarkers(snaps, 's1')).toEqual([{ ...saved, ...unknown }])
    // A location saved without its texts shows empty ones, never "undefined".
    const bare = [{ id: 's3', groupId: 'g1', name: 'F@v', locations: [{ position: { lat: 1, lng: 2 } } as never] }]
    expect(snapshotMarkers(bare, 's3')).toEqual([{ name: '', position: { lat: 1, lng: 2 }, label: '', title: '', ...unknown }])
    expect(snapshotMarkers(snaps, 'nope')).toEqual([])
    expect(snapshotMarkers(undefined, 's1')).toEqual([])
    expect(snapshotMarkers({ id: 's1' } as never, 's1')).toEqual([])
    expect(snapshotMarkers([null, ...snaps] as never, 's1')).toEqual([{ ...saved, ...unknown }])
  })

  it('keep each live marker\'s age as it was when kept, and show it', () => {
    const live = trackMarkers({ mobileNo: '9876543210', groups: [trio], now, reply: { id: 'g1', name: 'Family', targets: [{ ...target(18.1), battery: 40 }] } })
    const kept = live.map(snapshotLocation)
    // The age alone: the battery is no part of where someone was.
    expect(live[0]!.status!.seen).toMatch(/ago|\d/)
    expect(kept.map((m) => m.age)).toEqual([live[0]!.status!.seen])
    const shown = snapshotMarkers([{ id: 's9', groupId: 'g1', name: 'Family@t', locations: kept }], 's9')
    expect(shown.map((m) => m.status?.age)).toEqual([live[0]!.status!.seen])
  })
})
