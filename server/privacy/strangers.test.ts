// @vitest-environment node
// A stranger who writes to someone: under whose name the message arrives, and how the person shuts
// them out, whether or not the stranger still holds their number in a group.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, message, Phone, startService, type Harness } from '../test-kit'

type In = { msg: string; fromName: string; from: string }

describe.each(await engines())('strangers on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  const inbox = async (p: Phone) => {
    const reply = (await p.sync()).json<{ inMessages: In[]; cursor: number }>()
    await p.sync({ since: reply.cursor })
    return reply.inMessages.map((m) => m.msg)
  }
  const block = (p: Phone, followerId: string, block: 'Y' | 'N') => p.call('/blockFollowers', { id: p.id, blockedFollowers: [{ followerId, block }] })

  it('delivers a message under the sender\u2019s registered name, whatever the request calls them', async () => {
    const victim = await Phone.register(h.app)
    const eve = await Phone.register(h.app, undefined, 'S1', 'Eve')
    const gid = `eve-${eve.mob}`
    await eve.sync({ groups: [group(gid, eve, [victim])] })
    await eve.sync({ outMessages: [{ ...message(eve, 'I', victim.id, 'it is me'), fromName: 'Mom' }, { ...message(eve, 'G', gid, 'all of us'), fromName: 'Mom' }] })
    const got = (await victim.sync()).json<{ inMessages: In[] }>().inMessages
    expect(got.map((m) => [m.msg, m.fromName])).toEqual([['all of us', 'Eve'], ['it is me', 'Eve']])
    // What the service hands back to Eve's own phone after a reinstall says the same.
    const outbox = (await eve.sync()).json<{ outMessages: unknown[] }>()
    expect(JSON.stringify(outbox)).not.toContain('Mom')
  })

  it('keeps a blocked sender\u2019s messages, to a group or to one, from the blocker alone, and the sender sees no difference', async () => {
    const victim = await Phone.register(h.app)
    const friend = await Phone.register(h.app)
    const eve = await Phone.register(h.app)
    const gid = `spam-${eve.mob}`
    await eve.sync({ groups: [group(gid, eve, [victim, friend])] })
    await eve.sync({ outMessages: [message(eve, 'I', victim.id, 'first')] })
    expect(await inbox(victim)).toEqual(['first'])

    expect((await block(victim, eve.id, 'Y')).statusCode).toBe(200)
    const sent = await eve.sync({ outMessages: [message(eve, 'I', victim.id, 'blocked one'), message(eve, 'G', gid, 'to the group')] })
    expect([sent.statusCode, sent.json().refusedGroups]).toEqual([200, undefined])
    expect(await inbox(victim)).toEqual([])
    expect(await inbox(friend)).toEqual(['to the group'])

    // From another device of Eve's, the block holds: it is her number that is blocked.
    const eveAgain = await Phone.register(h.app, eve.mob, 'S2')
    await eveAgain.sync({ outMessages: [message(eveAgain, 'I', victim.id, 'new phone')] })
    expect(await inbox(victim)).toEqual([])

    expect((await block(victim, eve.id, 'N')).statusCode).toBe(200)
    await eveAgain.sync({ outMessages: [message(eveAgain, 'I', victim.id, 'after the unblock')] })
    expect(await inbox(victim)).toEqual(['after the unblock'])
  })

  it('lets a person block a stranger who wrote to them after the stranger dropped them from every group, and lists every block', async () => {
    const victim = await Phone.register(h.app)
    const eve = await Phone.register(h.app)
    const follower = await Phone.register(h.app)
    const gid = `gone-${eve.mob}`
    await eve.sync({ groups: [group(gid, eve, [victim])], outMessages: [message(eve, 'G', gid, 'hello')] })
    expect(await inbox(victim)).toEqual(['hello'])
    await eve.sync({ groups: [{ ...group(gid, eve, []), status: 'X' }] })
    expect((await victim.call('/getFollowers', { id: victim.id })).json()).toEqual([])

    expect((await block(victim, eve.id, 'Y')).statusCode).toBe(200)
    await follower.sync({ groups: [group(`f-${follower.mob}`, follower, [victim])] })
    expect((await block(victim, follower.id, 'Y')).statusCode).toBe(200)
    // The follower drops the victim too: the blocked list still holds both, and either block can be lifted.
    await follower.sync({ groups: [{ ...group(`f-${follower.mob}`, follower, []), status: 'X' }] })
    const blocked = (await victim.call('/blocked', { id: victim.id })).json<{ id: string; mob: string; since: string }[]>()
    expect(blocked.map((b) => [b.id, b.mob]).sort()).toEqual([[eve.id, eve.mob], [follower.id, follower.mob]].sort())
    expect(blocked.every((b) => b.since === new Date(h.clock.now()).toISOString())).toBe(true)
    // By the number alone, as the list gives one whose account is gone.
    expect((await block(victim, follower.mob, 'N')).statusCode).toBe(200)
    expect((await victim.call('/blocked', { id: victim.id })).json()).toEqual([{ id: eve.id, mob: eve.mob, since: expect.any(String) }])
    await eve.sync({ outMessages: [message(eve, 'I', victim.id, 'still there?')] })
    expect(await inbox(victim)).toEqual([])
  })
})
