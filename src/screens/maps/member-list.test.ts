import { describe, expect, it } from 'vitest'
import { memberRows } from './member-list'
import type { ShownMarker } from './marker-list'
import type { PlaceWire } from '../../service/places-wire'

const status = (seen: string) => ({ age: `${seen} · 80%`, seen, note: '', stale: false })
const at = (lat: number): ShownMarker['position'] => ({ lat, lng: 73.8 })
const place = (name: string, mobs: string[]): PlaceWire => ({
  placeId: name, groupId: 'g1', name, lat: 18.5, lon: 73.8, radius: 100, present: mobs.map((mob) => ({ mob, since: '2024-03-01T09:00:00.000Z' })),
})

describe('the list under the tracking map', () => {
  it('names each person with the age, and battery and place only where the position is exact', () => {
    const markers: ShownMarker[] = [
      { name: '9000000001', label: 'You', title: '', position: at(18.5), status: status('now') },
      { name: '9111111111', label: 'Asha', title: '', position: at(18.6), status: status('4 min ago'), battery: 80 },
      // The service sends no battery for a rounded position; a place would say where within the area.
      { name: '9222222222', label: 'Ravi', title: '', position: at(18.7), status: status('10:00'), areaM: 800, battery: 55 },
      { name: '9333333333', label: 'Meena', title: '', position: at(18.8) },
    ]
    const places = [place('School', ['9111111111', '9222222222']), place('Home', ['9000000001'])]
    expect(memberRows(markers, places)).toEqual([
      { k: 0, name: 'You', age: 'now', battery: '', place: 'Home', rough: false },
      { k: 1, name: 'Asha', age: '4 min ago', battery: '80%', place: 'School', rough: false },
      { k: 2, name: 'Ravi', age: '10:00', battery: '', place: '', rough: true },
      { k: 3, name: 'Meena', age: '', battery: '', place: '', rough: false },
    ])
  })
})
