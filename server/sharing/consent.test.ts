// @vitest-environment node
// Consent within the groups model: a member is told once that a group holds their number, and
// "New groups see me" decides what the groups they have not chosen for see, from the first moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, Phone, startService, type Harness, pushSettings } from '../test-kit'
import { PushStandIn } from '../push/push-stand-in'
const here: [number, number] = [48.137154, 11.576124]
const near: [number, number] = [48.12, 11.576]

type Target = Record<string, unknown>

describe.each(await engines())('consent on $name', (engine) => {
  let h: Harness
  let pushes: PushStandIn
  beforeAll(async () => {
    pushes = await PushStandIn.start()
    h = await startService(engine, pushSettings(pushes.origin))
  })
  afterAll(async () => {
    await h.close()
    await pushes.close()
  })

  const settle = () => new Promise((resolve) => setTimeout(resolve, 300))
  const shownIn = async (owner: Phone, gid: string, mob: string) => {
    const reply = await owner.call('/trackGroup', { id: gid, userId: owner.id })
    const target = reply.json<{ targets: Target[] }>().targets.find((t) => t.mob === mob)
    return target?.reason === 'hidden' ? 'hidden' : target?.shown === 'rounded' ? 'rounded' : target?.lat === '' ? 'none' : 'exact'
  }
  const sharing = async (p: Phone) =>
    (await p.call('/sharing', { id: p.id })).json<{ newGroups: string; groups: { groupId: string; shown: string; decided: string }[] }>()

  it('lays "New groups see me" on every group not chosen for, and on new ones from the start', async () => {
    const member = await Phone.register(h.app)
    const [a, b, c] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const gid = (p: Phone) => `g-${p.mob}`
    await member.report(...here)
    for (const owner of [a, b]) await owner.sync({ groups: [group(gid(owner), owner, [member])] })
    await member.call('/setSharing', { id: member.id, groupId: gid(b), shown: 'rounded' })
    expect((await member.call('/setNewGroups', { id: member.id, shown: 'hidden' })).json()).toMatchObject({ newGroups: 'hidden' })

    // A group that takes the number now is hidden from its first answer, in tracking and around me.
    await c.sync({ groups: [group(gid(c), c, [member])] })
    await c.report(...near)
    const around = (await c.call('/aroundMe', { id: c.id, points: near })).json<{ targets: Target[] | '' }>().targets
    expect(around).toBe('')
    expect([await shownIn(a, gid(a), member.mob), await shownIn(b, gid(b), member.mob), await shownIn(c, gid(c), member.mob)]).toEqual([
      'hidden',
      'rounded',
      'hidden',
    ])
    const held = (await sharing(member)).groups.map((g) => [g.groupId, g.shown, g.decided])
    expect(held.sort()).toEqual(
      [
        [gid(a), 'hidden', 'N'],
        [gid(b), 'rounded', 'Y'],
        [gid(c), 'hidden', 'N'],
      ].sort(),
    )

    // A choice for one group is the member's own; the setting moves only the others.
    await member.call('/setSharing', { id: member.id, groupId: gid(c), shown: 'exact' })
    await member.call('/setNewGroups', { id: member.id, shown: 'rounded' })
    // Saving a group again does not undo it.
    await c.sync({ groups: [group(gid(c), c, [member])] })
    expect([await shownIn(a, gid(a), member.mob), await shownIn(b, gid(b), member.mob), await shownIn(c, gid(c), member.mob)]).toEqual([
      'rounded',
      'rounded',
      'exact',
    ])
    expect((await member.call('/setNewGroups', { id: member.id, shown: 'blurred' })).statusCode).toBe(400)
  })

  it('tells a member once per group, by the owner’s registered name, also one who registers later', async () => {
    const owner = await Phone.register(h.app, undefined, 'S1', 'Asha')
    const member = await Phone.register(h.app)
    const shy = await Phone.register(h.app)
    const later = freshMob()
    const sub = pushes.subscription()
    expect((await member.call('/pushSubscribe', { id: member.id, ...sub })).statusCode).toBe(200)
    const shySub = pushes.subscription()
    await shy.call('/pushSubscribe', { id: shy.id, ...shySub })
    await shy.call('/setNewGroups', { id: shy.id, shown: 'hidden' })

    const family = { ...group(`fam-${owner.mob}`, owner, [{ mob: member.mob, name: 'Kid' }, shy, { mob: later }]), name: 'Family' }
    await owner.sync({ groups: [family] })
    await settle()
    expect(pushes.for(sub.endpoint)).toEqual([
      { kind: 'added', title: 'Family', body: 'Asha added you to Family and can see where you are', groupId: family.id, ownerId: owner.id },
    ])
    expect(pushes.for(shySub.endpoint)).toEqual([expect.objectContaining({ body: 'Asha added you to Family. They cannot see where you are until you choose' })])

    // Saved again and tracked: nobody is told twice. The number that registers afterwards learns at the first tracking.
    const late = await Phone.register(h.app, later)
    const lateSub = pushes.subscription()
    await late.call('/pushSubscribe', { id: late.id, ...lateSub })
    await owner.sync({ groups: [family] })
    await owner.call('/trackGroup', { id: family.id, userId: owner.id })
    await owner.call('/trackGroup', { id: family.id, userId: owner.id })
    await settle()
    expect(pushes.for(sub.endpoint)).toHaveLength(1)
    expect(pushes.for(lateSub.endpoint)).toEqual([expect.objectContaining({ kind: 'added', groupId: family.id })])
    // The owner is never told of their own group.
    const ownSub = pushes.subscription()
    await owner.call('/pushSubscribe', { id: owner.id, ...ownSub })
    await owner.sync({ groups: [{ ...family, id: `own-${owner.mob}`, targets: [...family.targets, ...group('x', owner, [owner]).targets] }] })
    await settle()
    expect(pushes.for(ownSub.endpoint)).toEqual([])
  })
})
