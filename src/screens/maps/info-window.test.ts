/*
 * Exercises the info window as plain state, without a map: each test makes a fresh state, passes
 * it through the functions that change it in place and reads the fields afterwards. Open or closed
 * and the marker's index are checked together, since the next tap depends on both.
 */
import { describe, expect, it } from 'vitest'
import { positionStatus } from '../../domain/location/freshness'
import { closeInfoWindow, followMarkers, getInfoWindowContent, initialInfoWindow, toggleInfoWindow } from './info-window'
import type { MapMarker } from '../../storage/records'

/**
 * The label holds markup characters to show that the heading keeps them as they are.
 */
const m1: MapMarker = { name: '9111111111', position: { lat: 1, lng: 1 }, label: 'Ann <b>', title: 't1' }
const m2: MapMarker = { name: '9222222222', position: { lat: 2, lng: 2 }, label: 'Bob', title: 't2' }

describe('the info window', () => {
  it('opens on a tap and closes on a second tap of the same marker', () => {
    const w = initialInfoWindow()
    toggleInfoWindow(w, m1, 1)
    expect(w).toEqual({
      infoWindowPos: m1.position,
      infoContent: { heading: 'Ann <b>', subheading: '9111111111', line: '@t1' },
      infoWinOpen: true,
      currentMidx: 1,
    })
    toggleInfoWindow(w, m1, 1)
    expect(w.infoWinOpen).toBe(false)
  })

  it('stays open and moves to another marker', () => {
    const w = initialInfoWindow()
    toggleInfoWindow(w, m1, 1)
    toggleInfoWindow(w, m2, 2)
    expect([w.infoWinOpen, w.currentMidx, w.infoWindowPos, w.infoContent?.heading]).toEqual([true, 2, m2.position, 'Bob'])
  })

  it('after its close control, a tap on the same marker opens it again', () => {
    const w = initialInfoWindow()
    toggleInfoWindow(w, m2, 2)
    closeInfoWindow(w)
    // Closing keeps index 2, so the next tap flips the window open.
    expect([w.infoWinOpen, w.currentMidx]).toEqual([false, 2])
    toggleInfoWindow(w, m2, 2)
    expect(w.infoWinOpen).toBe(true)
  })

  it('follows its marker through a refresh that moves it, and closes when the marker is gone', () => {
    const w = initialInfoWindow()
    toggleInfoWindow(w, m2, 1)
    // Bob goes from index 1 to index 0 and is found again by name and label, not by place. His
    // status has no seen text, so the note uses age.
    const moved = { ...m2, position: { lat: 3, lng: 3 }, status: { age: '4 min ago', note: 'Location is turned off on the phone', stale: false } }
    followMarkers(w, [m1, m2], [moved])
    expect(w).toMatchObject({ infoWinOpen: true, currentMidx: 0, infoWindowPos: { lat: 3, lng: 3 } })
    expect(w.infoContent?.notes).toEqual(['Seen 4 min ago', 'Location is turned off on the phone'])
    // Only Ann is left, so the index is cleared along with closing.
    followMarkers(w, [moved], [m1])
    expect([w.infoWinOpen, w.currentMidx]).toEqual([false, null])
  })

  it('says the charge once, in words, and beside the age only on the marker', () => {
    const now = new Date('2024-03-01T10:00:00.000Z')
    // From 09:58 to 10:00 gives 2 minutes. The age has the charge added, while the window prefers
    // the seen text without it, so 4% appears only in the battery note.
    const status = positionStatus({ updatedOn: '2024-03-01T09:58:00.000Z', battery: 4 }, now)
    expect(status.age).toBe('2 min ago · 4%')
    expect(getInfoWindowContent({ ...m2, status }).notes).toEqual(['Seen 2 min ago', 'Battery was at 4%'])
  })
})
