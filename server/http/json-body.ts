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
