// Wire records of private groups' sealed positions. As in wire.ts, the server validates with these
// schemas and the phone imports the types only.
import { Type, type Static } from 'typebox'
import { sealedText } from './wire'

/** A position sealed for each private group holding the caller's number (for that group's owner). */
export const SealLocationRequest = Type.Object(
  {
    id: Type.String({ maxLength: 120 }),
    sealed: Type.Array(Type.Object({ g: Type.String({ maxLength: 120 }), s: sealedText(1000) }, { additionalProperties: false }), {
      minItems: 1,
      maxItems: 100,
    }),
  },
  { additionalProperties: false },
)
export type SealLocationRequest = Static<typeof SealLocationRequest>

/** Groups whose item was not kept: no longer private, or no longer holding the caller's number. */
export interface SealLocationReply {
  ok: true
  refused?: string[]
}

/** What a sealed position holds, as the member's phone decided it may be shown. */
export interface SealedPoint {
  lat: number
  lon: number
  /** When the position was taken (ISO). */
  takenOn: string
  /** Percent charge; absent when not told (rounded, or unknown). */
  battery?: number
  /** "rounded": the point is a cell's centre of about 1 km, never the member's own. */
  shown: 'exact' | 'rounded'
  /** Rounded: the radius (m) of the area the member is in. */
  areaM?: number
}
