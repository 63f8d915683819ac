// Wire records of private groups: each account's public key for sealing, and the keys of the people a
// phone seals to. As in wire.ts, the service validates with these schemas and the phone imports the
// types only.
import { Type, type Static } from 'typebox'
import type { Shown } from './sharing-wire'

const Id = Type.String({ maxLength: 120 })

/** base64url, unpadded, of an uncompressed P-256 point (65 bytes: 0x04, x, y). */
export const PublicKeyText = Type.String({ pattern: '^B[A-P][A-Za-z0-9_-]{84}[AEIMQUYcgkosw048]$' })

export const PublishKeyRequest = Type.Object({ id: Id, key: PublicKeyText }, { additionalProperties: false })
export type PublishKeyRequest = Static<typeof PublishKeyRequest>

export interface KeyHolderWire {
  groupId: string
  mob: string
  name: string
  key: string
  /** When the service first had this key of the account (ISO). */
  keySince: string
}

export interface KeysReply {
  /** The caller's own key as the service holds it; "" when none is published. */
  mine: string
  /** Another account of the caller's number (an earlier phone) published a key. */
  earlierPhone: boolean
  /** Owners of private groups that hold the caller's number, with how the caller lets that group see them. */
  owners: (KeyHolderWire & { shown: Shown; ownerId: string })[]
  /** Members of the caller's private groups who have an account and a key. */
  members: KeyHolderWire[]
  /** An ordinary group holds the caller's number: a plaintext position is still wanted. */
  inOrdinaryGroups: boolean
  /** A private group holds the caller's number (its owner may have no key yet): the phone needs a key. */
  inPrivateGroups: boolean
}
