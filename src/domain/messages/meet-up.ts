// A meet-up point travels as an ordinary message whose text holds a map address, so every phone and
// every older version reads it; a phone that knows the form shows it as a marker with directions.

export interface MeetUpPoint {
  lat: number
  lon: number
}

const round = (n: number) => Number(n.toFixed(5))
const inRange = (p: MeetUpPoint) => Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180

/** The message text of a meet-up point, with the sender's own words before the address. */
export function meetUpText(point: MeetUpPoint, note: string): string {
  const [lat, lon] = [round(point.lat), round(point.lon)]
  const words = note.trim() === '' ? 'Meet up here' : note.trim()
  return `${words}: https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`
}

const address = /https:\/\/www\.openstreetmap\.org\/\?mlat=(-?\d{1,2}(?:\.\d+)?)&mlon=(-?\d{1,3}(?:\.\d+)?)(?:#\S*)?/

/** The point a message proposes, or null when its text holds none (or one off the earth). */
export function meetUpPoint(text: unknown): MeetUpPoint | null {
  if (typeof text !== 'string') return null
  const match = address.exec(text)
  if (!match) return null
  const point = { lat: Number(match[1]), lon: Number(match[2]) }
  return inRange(point) ? point : null
}

/** The sender's words without the address. */
export const meetUpNote = (text: string): string => text.replace(address, '').replace(/[:\s]+$/, '').trim()

/** Directions to the point in the phone's maps app (a web page where there is none). */
export const directionsUrl = (p: MeetUpPoint): string =>
  `https://www.google.com/maps/dir/?api=1&destination=${round(p.lat)},${round(p.lon)}`
