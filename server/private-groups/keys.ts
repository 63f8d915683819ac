// Publishing the account's public key, and the keys of whom the caller seals to: only an owner and a
// member of one private group see each other's keys.
import { createPublicKey } from 'node:crypto'
import type { Caller } from '../accounts'
import { termsNow, visible } from '../sharing'
import type { KeysReply, PublishKeyRequest } from '../../src/service/private-wire'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'

/** Whether the text is a point on P-256 (the schema checks only its shape). */
function onCurve(key: string): boolean {
  const raw = Buffer.from(key, 'base64url')
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
    return true
  } catch {
    return false
  }
}

export async function publishKey(ctx: ServiceContext, caller: Caller, body: PublishKeyRequest): Promise<{ ok: true }> {
  if (!onCurve(body.key)) refuse(400, 'bad request: key')
  await ctx.repos.accountKeys.publish(caller.id, body.key, ctx.now())
  return { ok: true }
}

export async function keysFor(ctx: ServiceContext, caller: Caller): Promise<KeysReply> {
  const now = ctx.now()
  const { accountKeys, privateGroups } = ctx.repos
  const [mine, earlierPhone, owners, members, inOrdinaryGroups, holding] = await Promise.all([
    accountKeys.keyOf(caller.id),
    privateGroups.keyOnOtherAccount(caller.mob, caller.id),
    privateGroups.ownerKeys(caller.mob, caller.id),
    privateGroups.memberKeys(caller.id, caller.mob),
    privateGroups.inOrdinaryGroups(caller.mob, caller.id),
    privateGroups.privateGroupsHolding(caller.mob),
  ])
  return {
    mine: mine ?? '',
    earlierPhone,
    owners: owners.map((o) => {
      const terms = termsNow(o.shown === null ? undefined : { shown: o.shown, until_at: o.until_at }, now)
      // An owner the member blocks, or whose share has ended, is sealed nothing.
      const shown = o.blocked === 1 || !visible(terms) ? 'hidden' : terms.shown
      return { groupId: o.group_id, ownerId: o.owner_id, mob: o.owner_mob, name: o.owner_name, key: o.public_key, keySince: isoTime(o.since_at), shown }
    }),
    members: members.map((m) => ({ groupId: m.group_id, mob: m.mob, name: m.name, key: m.public_key, keySince: isoTime(m.since_at) })),
    inOrdinaryGroups,
    inPrivateGroups: holding.length > 0,
  }
}
