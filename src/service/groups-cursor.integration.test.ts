// @vitest-environment node
// Changed groups only, seen from the phone: one history of uploads, registrations, messages, a lost
// reply, two exchanges at once and a registration again on the same phone, played by phones that send
// their groups cursor and by phones that do not (every reply then holds every group, as before). The
// lists each phone stores must come out the same after every step.
import { createPinia } from 'pinia'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines } from '../../server/test-kit'
import { fakePlatform, type FakePlatform } from '../platform/fake'
import { createAccount, finishRegistration } from '../store/create-account'
import { defineAppStore } from '../store/app-store'
import { deleteGroup, setSynced } from '../store/mutations'
import type { GroupRecord, MemberRecord } from '../storage/records'
import type { SyncReply } from './wire'
import { codeIn } from '../test-kit/sms'
import { listeningService, nodeHttp, type ListeningService } from '../test-kit/service'
import { storeContext } from '../test-kit/store'

const at = '2026-01-04T03:00:00.000Z'

function member(mob: string, name: string): MemberRecord {
  return {
    id: '', sId: '', mob, deviceId: '', name, email: '', iPIN: '', country: '', cSynched: 'Y', dtLastSynched: at, lat: '', lon: '',
    cAppearOffline: 'N', cMislead: 'N', dtSignUp: at, active: 'N', url: 'url',
  }
}

const newGroup = (id: string, name: string, targets: MemberRecord[]): GroupRecord => ({
  id, userId: '', name, status: 'N', active: 'Y', targets, createdOn: at, updatedOn: at, cSync: 'N', cFavourite: 'N',
})

/** One service and the phones on it; `cursor` false: the phones never send `groupsSince`. */
function world(service: ListeningService, cursor: boolean) {
  const transferred = { groups: 0 }
  const phones: { name: string; id: () => string; groups: () => GroupRecord[]; platform: FakePlatform }[] = []

  function phoneOn(name: string, mob: string, serial: string) {
    const platform = fakePlatform()
    const http = nodeHttp()
    const send = http.request.bind(http)
    http.request = async (req) => {
      let body = req.body
      if (!cursor && body && req.url.endsWith('/sync')) {
        const { groupsSince: _older, ...rest } = JSON.parse(body) as Record<string, unknown>
        body = JSON.stringify(rest)
      }
      const result = await send({ ...req, body })
      if (result.ok && req.url.endsWith('/sync')) transferred.groups += (JSON.parse(result.text) as SyncReply).groups?.length ?? 0
      return result
    }
    platform.http = http
    platform.browser.pageLocation = () => ({ protocol: 'http:', hostname: '127.0.0.1', origin: service.origin })
    platform.deviceInfo = { ...platform.deviceInfo!, serial, uuid: `uuid-${serial}` }
    const ctx = storeContext({ platform })
    const read = <T,>(key: string, fallback: T): T => JSON.parse(platform.data.get(key) ?? JSON.stringify(fallback)) as T
    const phone = {
      name,
      mob,
      ctx,
      platform,
      http,
      id: () => platform.data.get('id') ?? '',
      groups: () => read<GroupRecord[]>('groupList', []),
      cached: () => read<SyncReply | null>('syncData', null),
      async register() {
        platform.data.set('loginData', JSON.stringify({ name, mobileNo: mob }))
        const sent = await ctx.api.requestOtp({ mob, name, country: 'IN' })
        if (!sent.ok) throw new Error('no code sent')
        const sms = (await (await fetch(`${service.origin}/dev/sms.json?to=${mob}`)).json()) as unknown
        const store = defineAppStore(ctx)(createPinia())
        const created = await createAccount(ctx, store, { name, mobileNo: mob, country: 'IN' }, codeIn(sms, mob), sent.value.nonce)
        if (!created.ok) throw new Error(`account not created: ${JSON.stringify(platform.logs)}`)
        expect(await finishRegistration(ctx, mob, created.serial)).toBe(true)
      },
      setGroups(change: (groups: GroupRecord[]) => GroupRecord[]) {
        platform.data.set('groupList', JSON.stringify(change(this.groups())))
      },
      write(id: string, type: 'G' | 'I', to: string, msg: string) {
        const outbox = read<unknown[]>('outboxMessageList', [])
        const message = { id, from: this.id(), to, type, msg, status: 'N', receivedOn: '', sentOn: at, toName: '', fromName: name }
        platform.data.set('outboxMessageList', JSON.stringify([message, ...outbox]))
      },
      sync: () => setSynced(ctx),
    }
    phones.push(phone)
    return phone
  }

  /** Every phone's stored lists, the times the service sets and the account ids made comparable. */
  function lists(): string {
    const kept = phones.map((p) => ({
      name: p.name,
      id: p.id(),
      groups: p.groups(),
      outbox: JSON.parse(p.platform.data.get('outboxMessageList') ?? '[]') as unknown,
      inbox: (JSON.parse(p.platform.data.get('inboxMessageList') ?? '[]') as Record<string, unknown>[]).map(({ recievedOn: _r, ...m }) => m),
    }))
    let text = JSON.stringify(kept)
    for (const p of phones) if (p.id()) text = text.split(p.id()).join(`<${p.name}>`)
    return text
  }

  return { phoneOn, lists, transferred }
}

/** The history; after each step the world's lists are noted. */
async function play(w: ReturnType<typeof world>): Promise<string[]> {
  const noted: string[] = []
  const note = () => void noted.push(w.lists())
  const asha = w.phoneOn('Asha', '9200000001', 'A1')
  const bala = w.phoneOn('Bala', '9200000002', 'B1')
  const cara = w.phoneOn('Cara', '9200000003', 'C1')
  const dev = w.phoneOn('Dev', '9200000004', 'D1')
  await asha.register()
  await bala.register()
  note()

  // Two groups, members who have an account and members who have none yet, and a message.
  asha.setGroups(() => [
    newGroup('family', 'Family', [member(bala.mob, 'Bala'), member(cara.mob, 'Cara'), member(dev.mob, 'Dev')]),
    newGroup('work', 'Work', [member(dev.mob, 'Dev')]),
    newGroup('spare', 'Spare', []),
  ])
  asha.write('m1', 'G', 'family', 'Dinner at eight')
  await asha.sync()
  note()
  await bala.sync()
  note()

  // Cara registers later; Asha's next exchange brings her id, and an idle one changes nothing.
  await cara.register()
  note()
  await asha.sync()
  note()
  await asha.sync()
  note()

  // A rename and a new member; then two exchanges at once while Dev registers.
  asha.setGroups((gs) => gs.map((g) => (g.id === 'work' ? { ...g, name: 'Office', targets: [...g.targets, member(bala.mob, 'Bala')], cSync: 'N' } : g)))
  await asha.sync()
  note()
  await Promise.all([asha.sync(), asha.sync(), dev.register()])
  await asha.sync()
  note()

  // A lost reply to an exchange that uploaded a change; the next one uploads it again.
  asha.setGroups((gs) => gs.map((g) => (g.id === 'family' ? { ...g, targets: g.targets.slice(1), cSync: 'N' } : g)))
  asha.http.loseNextReply = true
  await asha.sync()
  note()
  await asha.sync()
  note()

  // Bala deletes the account; Asha deletes a group; Dev writes to her.
  const deleted = await bala.ctx.api.deleteAccount({ id: bala.id() })
  expect(deleted.ok).toBe(true)
  asha.ctx.platform.confirmAnswers.push(true)
  await deleteGroup(asha.ctx, { id: 'spare', name: 'Spare' })
  dev.write('m2', 'I', asha.id(), 'On my way')
  await dev.sync()
  await asha.sync()
  note()

  // Asha's number registers again on the same phone (its groups and cached reply kept): the
  // post-registration exchange, then a store synchronisation.
  asha.platform.data.set('id', '')
  await asha.register()
  note()
  await asha.sync()
  note()
  return noted
}

describe.each(await engines())('the groups cursor on $name', (engine) => {
  let services: ListeningService[] = []
  beforeAll(async () => {
    services = await Promise.all([listeningService(engine, { PUBLIC_BASE_URL: '' }), listeningService(engine, { PUBLIC_BASE_URL: '' })])
  })
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()))
  })

  it('leaves every phone with the same lists after each exchange as phones that fetch every group', async () => {
    const everything = world(services[0]!, false)
    const changed = world(services[1]!, true)
    const before = await play(everything)
    const after = await play(changed)
    expect(after).toHaveLength(before.length)
    for (const [i, lists] of after.entries()) expect(JSON.parse(lists), `after step ${i}`).toEqual(JSON.parse(before[i]!))

    // The late registrations reached the lists, and far fewer groups travelled.
    const final = JSON.parse(after.at(-1)!) as { name: string; groups: GroupRecord[] }[]
    const ashas = final.find((p) => p.name === 'Asha')!.groups
    expect(ashas.map((g) => [g.id, g.name, g.targets.map((t) => t.id)])).toEqual([
      ['family', 'Family', ['<Cara>', '<Dev>']],
      ['work', 'Office', ['<Dev>', '']],
    ])
    expect(changed.transferred.groups).toBeLessThan(everything.transferred.groups / 2)
  })
})
