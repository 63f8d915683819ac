// Request bodies: bounded in nesting before they are parsed, and every text in them well-formed once
// they are, so that both engines store exactly what the phone sent.
import { HttpError } from './errors'

/** Deeper than any record the phone sends (an exchange's member fields sit at depth 5). */
export const mostNesting = 16

/** Whether text nests arrays and objects deeper than limit; a linear scan that skips strings. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92 /* \ */) i++
      else if (c === 34 /* " */) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > limit) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

/**
 * Why a parsed body cannot be stored as it is, or undefined: PostgreSQL holds no NUL character, and
 * an unpaired surrogate (half an emoji) is no text at all; one engine would refuse it, the other garble it.
 */
export function badText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) return 'NUL character in text'
    if (!value.isWellFormed()) return 'text is not well-formed Unicode'
    return undefined
  }
  if (value === null || typeof value !== 'object') return undefined
  if (Array.isArray(value)) {
    for (const item of value) {
      const bad = badText(item)
      if (bad) return bad
    }
    return undefined
  }
  for (const [key, item] of Object.entries(value)) {
    const bad = badText(key) ?? badText(item)
    if (bad) return bad
  }
  return undefined
}

export const refusal = (why: string) => new HttpError(400, `bad request: ${why}`)

// Long work on JSON (a 4 MB exchange parsed, its reply made) goes on a slice at a time, and all of it
// together takes one slice per turn of the event loop: however many such requests run at once,
// whatever else waits (everyone's position reports) runs between two slices.
const waiting: (() => void)[] = []
let scheduled = false

function release(): void {
  waiting.shift()?.()
  scheduled = waiting.length > 0
  if (scheduled) setImmediate(release)
}

/** Resolves on a later turn of the event loop, once the long work waiting before it has had its slice. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve)
    if (!scheduled) {
      scheduled = true
      setImmediate(release)
    }
  })
}

/** A body at least this long is parsed a piece at a time (an exchange may carry 4 MB). */
export const piecewiseFrom = 256 * 1024

/** About how much text is scanned or parsed between two turns of the event loop. */
const charsPerTurn = 128 * 1024


/**
 * The value of a large body that is an object, parsed the way `parse` parses a whole text but a piece
 * at a time: the object with its array members emptied, then each of their elements, with turns of
 * the event loop between, so that one 4 MB body does not hold up every other request. Undefined for
 * any text it cannot take so (not such an object, a repeated key, too deep, a bad piece or bad text):
 * the caller then parses it whole, and says what is wrong as it always has.
 */
export async function parseInPieces(text: string, parse: (piece: string) => unknown, limit = mostNesting): Promise<Record<string, unknown> | undefined> {
  const start = text.search(/\S/)
  if (start < 0 || text.charCodeAt(start) !== 123 /* { */) return undefined
  // One scan, a slice at a time: where each array member's elements begin and end, and the keys.
  const arrays: { key: string; open: number; close: number; commas: number[] }[] = []
  const keys = new Set<string>()
  let depth = 0
  let inString = false
  let stringAt = 0
  let lastKey: string | undefined
  let current: (typeof arrays)[number] | undefined
  for (let i = start, turn = start + charsPerTurn; i < text.length; i++) {
    if (i >= turn) {
      await nextTurn()
      turn = i + charsPerTurn
    }
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92 /* \ */) i++
      else if (c === 34 /* " */) {
        inString = false
        // A string at depth 1 followed by a colon is one of the object's keys.
        let next = i + 1
        if (depth === 1) while (next < text.length && /\s/.test(text[next] ?? '')) next++
        if (depth === 1 && text.charCodeAt(next) === 58 /* : */) {
          try {
            lastKey = JSON.parse(text.slice(stringAt, i + 1)) as string
          } catch {
            return undefined
          }
          if (keys.has(lastKey)) return undefined
          keys.add(lastKey)
        }
      }
    } else if (c === 34) {
      inString = true
      stringAt = i
    } else if (c === 91 /* [ */ || c === 123) {
      if (++depth > limit) return undefined
      if (depth === 2 && c === 91 && lastKey !== undefined) arrays.push((current = { key: lastKey, open: i, close: -1, commas: [] }))
    } else if (c === 93 /* ] */ || c === 125 /* } */) {
      if (depth === 2 && current !== undefined && c === 93) {
        current.close = i
        current = undefined
      }
      depth--
    } else if (c === 44 /* , */ && depth === 2 && current !== undefined) current.commas.push(i)
  }
  if (inString || depth !== 0 || arrays.some((a) => a.close < 0)) return undefined
  try {
    let envelope = ''
    let from = 0
    for (const a of arrays) {
      envelope += text.slice(from, a.open + 1)
      from = a.close
    }
    const value = parse(envelope + text.slice(from))
    if (value === null || typeof value !== 'object' || Array.isArray(value) || badText(value)) return undefined
    const object = value as Record<string, unknown>
    let parsed = 0
    for (const a of arrays) {
      if (!Array.isArray(object[a.key])) return undefined
      const elements: unknown[] = []
      const bounds = [a.open, ...a.commas, a.close]
      if (a.commas.length > 0 || text.slice(a.open + 1, a.close).trim() !== '') {
        for (let k = 0; k + 1 < bounds.length; k++) {
          const piece = text.slice((bounds[k] ?? 0) + 1, bounds[k + 1])
          const element = parse(piece)
          if (badText(element)) return undefined
          elements.push(element)
          parsed += piece.length
          if (parsed >= charsPerTurn) {
            await nextTurn()
            parsed = 0
          }
        }
      }
      object[a.key] = elements
    }
    return object
  } catch {
    return undefined
  }
}
