// @vitest-environment node
// The phone's synchronisation against the real service on a temporary database: two phones, a
// group with the other as member, a message each way, a lost reply and a deleted group.
import { createPinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from '../../server/test-kit'
import { fakePlatform } from '../platform/fake'
import { deleteGroup } from '../store/mutations'
import type { GroupRecord, IncomingMessage, MemberRecord, OutgoingMessage } from '../storage/records'
import { createAccount, finishRegistration } from '../store/create-account'
import { defineAppStore } from '../store/app-store'
import { setSynced } from '../store/mutations'
import type { SyncReply } from './wire'
import { codeIn } from '../test-kit/sms'
import { listeningService, nodeHttp, type ListeningService } from '../test-kit/service'
import { storeContext } from '../test-kit/store'

const allEngines = await engines()
let origin = ''
let serial = 0

async function codeSentTo(mob: string): Promise<string> {
  return codeIn(await (await fetch(`${origin}/dev/sms.json?to=${mob}`)).json(), mob)
}

/**
 * A phone registered through the verification screen's own steps: the account creation with the
 * code from the SMS, then (after `meanwhile`, if given) the post-registration exchange.
 */
async function registeredPhone(name: string, mob: string, meanwhile: () => Promise<void> = async () => {}) {
  const platform = fakePlatform()
  const http = nodeHttp()
  platform.http = http
  platform.browser.pageLocation = () => ({ protocol: 'http:', hostname: '127.0.0.1', origin })
  const device = `S${++serial}`
  platform.deviceInfo = { ...platform.deviceInfo!, serial: device, uuid: `uuid-${device}` }
  const ctx = storeContext({ platform })
  platform.data.set('loginData', JSON.stringify({ name, mobileNo: mob }))

  const sent = await ctx.api.requestOtp({ mob, name, country: 'IN' })
  if (!sent.ok) throw new Error('no code sent')
  const store = defineAppStore(ctx)(createPinia())
  const created = await createAccount(ctx, store, { name, mobileNo: mob, country: 'IN' }, await codeSentTo(mob), sent.value.nonce)
  if (!created.ok) throw new Error(`account not created: ${JSON.stringify(platform.logs)}`)
  await meanwhile()
  expect(await finishRegistration(ctx, mob, created.serial)).toBe(true)
  const id = platform.data.get('id')!

  const read = <T>(key: string, fallback: T): T => JSON.parse(platform.data.get(key) ?? JSON.stringify(fallback)) as T
  return {
    id,
    mob,
    name,
    ctx,
    platform,
    http,
    groups: () => read<GroupRecord[]>('groupList', []),
    outbox: () => read<OutgoingMessage[]>('outboxMessageList', []),
    inbox: () => read<IncomingMessage[]>('inboxMessageList', []),
    cached: () => read<SyncReply | null>('syncData', null),
    /** Composes as the screens do: newest first, waiting for upload. */
    write(id: string, type: 'G' | 'I', to: string, toName: string, msg: string) {
      const message: OutgoingMessage = { id, from: this.id, to, type, msg, status: 'N', receivedOn: '', sentOn: new Date().toISOString(), toName, fromName: name }
      platform.data.set('outboxMessageList', JSON.stringify([message, ...this.outbox()]))
    },
    addGroup(group: GroupRecord) {
      platform.data.set('groupList', JSON.stringify([...this.groups(), group]))
    },
    sync: () => setSynced(ctx),
  }
}

function member(mob: string, name: string, sId: string): MemberRecord {
  const at = new Date().toISOString()
  return {
    id: '', sId, mob, deviceId: '', name, email: '', iPIN: '', country: '', cSynched: 'Y', dtLastSynched: at, lat: '', lon: '',
    cAppearOffline: 'N', cMislead: 'N', dtSignUp: at, active: 'N', url: 'url',
  }
}

function newGroup(id: string, name: string, owner: string, targets: MemberRecord[]): GroupRecord {
  const at = new Date().toISOString()
  return { id, userId: owner, name, status: 'N', active: 'Y', targets, createdOn: at, updatedOn: at, cSync: 'N', cFavourite: 'N' }
}

const unique = (prefix: string) => `${prefix}${Date.now().toString(16)}${Math.random().toString(16).slice(2, 10)}`.slice(0, 32)

describe.each(allEngines)('synchronisation against the service on $name', (engine) => {
  let service: ListeningService | undefined

  beforeAll(async () => {
    service = await listeningService(engine, { PUBLIC_BASE_URL: '' })
    origin = service.origin
  })

  afterAll(async () => {
    await service?.close()
  })

  it('brings two phones into step without losing or doubling a message', async () => {
    const asha = await registeredPhone('Asha', '9100000001')
    const bala = await registeredPhone('Bala', '9100000002')
    expect(asha.cached()).toBeNull()

    // Asha makes a group with Bala in it, one to delete later, and writes to the group.
    const family = newGroup(unique('f'), 'Family', asha.id, [member(bala.mob, 'Bala', asha.id), member('9100000099', 'Nobody', asha.id)])
    const spare = newGroup(unique('s'), 'Spare', asha.id, [])
    asha.addGroup(family)
    asha.addGroup(spare)
    const m1 = unique('m1')
    asha.write(m1, 'G', family.id, 'Family', 'Dinner at eight')
    await asha.sync()
    expect(asha.groups().map((g) => [g.name, g.cSync, g.targets.map((t) => t.id)])).toEqual([
      ['Family', 'Y', [bala.id, '']],
      ['Spare', 'Y', []],
    ])
    expect(asha.outbox().map((m) => [m.id, m.status])).toEqual([[m1, 'S']])
    expect(asha.inbox()).toEqual([])
    expect(asha.cached()?.groups.map((g) => g.id).sort()).toEqual([family.id, spare.id].sort())

    // Bala receives it, with the incoming fields, and answers Asha alone.
    await bala.sync()
    expect(bala.inbox()).toEqual([expect.objectContaining({ id: m1, from: asha.id, msg: 'Dinner at eight', type: 'G' })])
    expect(Object.keys(bala.inbox()[0]!)).toEqual(['id', 'to', 'from', 'msg', 'status', 'toName', 'fromName', 'type', 'sentOn', 'recievedOn', 'statusMsg'])
    const r1 = unique('r1')
    bala.write(r1, 'I', bala.inbox()[0]!.from, 'Asha', 'See you there')
    await bala.sync()
    expect(bala.outbox()[0]!.status).toBe('S')
    expect(bala.inbox().map((m) => m.id)).toEqual([m1])

    // Asha's next exchange reaches the service but its reply is lost: nothing changes on her phone.
    const m2 = unique('m2')
    asha.write(m2, 'I', asha.groups()[0]!.targets[0]!.id, 'Bala', 'Bring the cake')
    const cachedBefore = asha.platform.data.get('syncData')
    asha.http.loseNextReply = true
    await asha.sync()
    expect(asha.outbox().map((m) => [m.id, m.status])).toEqual([[m2, 'N'], [m1, 'S']])
    expect(asha.inbox()).toEqual([])
    expect(asha.platform.data.get('syncData')).toBe(cachedBefore)

    // The next one uploads m2 again and brings Bala's answer, once; a further one brings nothing new.
    await asha.sync()
    expect(asha.outbox().map((m) => [m.id, m.status])).toEqual([[m2, 'S'], [m1, 'S']])
    expect(asha.inbox().map((m) => [m.id, m.msg])).toEqual([[r1, 'See you there']])
    await asha.sync()
    expect(asha.inbox().map((m) => m.id)).toEqual([r1])

    // Bala gets m2 once although it went up twice.
    await bala.sync()
    await bala.sync()
    expect(bala.inbox().map((m) => m.id)).toEqual([m1, m2])

    // Two exchanges of Bala's in flight at once both carry Asha's next message; it is stored once.
    const m3 = unique('m3')
    asha.write(m3, 'I', bala.id, 'Bala', 'Running late')
    await asha.sync()
    await Promise.all([bala.sync(), bala.sync()])
    expect(bala.inbox().map((m) => m.id)).toEqual([m1, m2, m3])

    // Asha deletes the spare group: it goes up once and is gone from the phone and the service.
    asha.ctx.platform.confirmAnswers.push(true)
    await deleteGroup(asha.ctx, { id: spare.id, name: 'Spare' })
    expect(asha.groups().find((g) => g.id === spare.id)).toMatchObject({ status: 'X', cSync: 'N' })
    await asha.sync()
    expect(asha.groups().map((g) => g.id)).toEqual([family.id])
    // Nothing else changed since the last reply: no group travels.
    expect(asha.cached()?.groups).toEqual([])
    await asha.sync()
    expect(JSON.parse(asha.http.bodies.at(-1)!)).toMatchObject({ groups: [], outMessages: [] })
  })

  it('keeps the inbox in order of arrival through registration, its first exchange and later ones', async () => {
    const asha = await registeredPhone('Asha', '9100000011')
    const caraMob = '9100000012'
    const club = newGroup(unique('c'), 'Club', asha.id, [member(caraMob, 'Cara', asha.id)])
    asha.addGroup(club)
    const [m1, m2, m3, m4, m5, m6] = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map(unique) as [string, string, string, string, string, string]
    const send = async (...ids: string[]) => {
      for (const id of ids) asha.write(id, 'G', club.id, 'Club', `text ${id}`)
      await asha.sync()
    }
    // Before Cara has an account: two messages in one exchange, a third in the next.
    await send(m1, m2)
    await send(m3)
    // One more arrives between her account creation and her first exchange.
    const cara = await registeredPhone('Cara', caraMob, () => send(m4))
    expect(cara.inbox().map((m) => m.id)).toEqual([m1, m2, m3, m4])
    await send(m5, m6)
    await cara.sync()
    await cara.sync()
    // Stored oldest first, so the inbox, which shows the list reversed, has the newest on top.
    expect(cara.inbox().map((m) => m.id)).toEqual([m1, m2, m3, m4, m5, m6])
    expect(cara.ctx.state.inboxMessageList.map((m) => m.id)).toEqual([m1, m2, m3, m4, m5, m6])
  })
})
