// Positions arrive as JSON numbers or as texts of decimal degrees, sometimes with trailing words.
const leadingDecimal = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/

/**
 * Reads the longest leading decimal number of a value's text form; null when there is none
 * (the empty text, null, words). "12.5 km" reads as 12.5, a JSON number as itself.
 */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  const match = leadingDecimal.exec(String(value))
  if (!match) return null
  const n = Number(match[0].trim())
  return Number.isFinite(n) ? n : null
}

/** A latitude and longitude pair that a map can place, or null. */
export function readPosition(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const la = readNumber(lat)
  const ln = readNumber(lng)
  return la === null || ln === null ? null : { lat: la, lng: ln }
}
