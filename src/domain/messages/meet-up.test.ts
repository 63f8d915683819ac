import { describe, expect, it } from 'vitest'
import { directionsUrl, meetUpNote, meetUpPoint, meetUpText } from './meet-up'

describe('a meet-up point in a message', () => {
  it('goes out as a map address and comes back as the same point, with the words before it', () => {
    const text = meetUpText({ lat: 18.5234567, lon: -73.8576543 }, '  At the gate  ')
    expect(text).toBe('At the gate: https://www.openstreetmap.org/?mlat=18.52346&mlon=-73.85765#map=17/18.52346/-73.85765')
    expect(meetUpPoint(text)).toEqual({ lat: 18.52346, lon: -73.85765 })
    expect(meetUpNote(text)).toBe('At the gate')
    expect(meetUpNote(meetUpText({ lat: 1, lon: 2 }, ''))).toBe('Meet up here')
    expect(directionsUrl({ lat: 18.52346, lon: -73.85765 })).toBe('https://www.google.com/maps/dir/?api=1&destination=18.52346,-73.85765')
  })

  it.each([
    ['plain words', 'see you at 5'],
    ['another map site', 'https://maps.example.org/?mlat=1&mlon=2'],
    ['off the earth', 'https://www.openstreetmap.org/?mlat=95&mlon=2'],
    ['not a text', 42],
  ])('finds no point in %s', (_, text) => {
    expect(meetUpPoint(text)).toBeNull()
  })
})
