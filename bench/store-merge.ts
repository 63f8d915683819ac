// One store synchronisation on the fake platform: the inbox holds 10,000 messages, the reply brings
// 1,000 more. The service is scripted, so the time is the phone's own work (parse, merge, write).
import { performance } from 'node:perf_hooks'
import { fakePlatform } from '../src/platform/fake'
import { setSynced } from '../src/store/mutations'
import { storeContext } from '../src/test-kit/store'
import type { Api } from '../src/service/api-types'
import { accountKeys, groups, inbox } from './phone-data'
import { median, type Figure } from './report'

const held = 10_000
const arriving = 1_000
const chromiumQuota = 10 * 1024 * 1024

export async function mergeFigures(runs: number): Promise<Figure[]> {
  const times: number[] = []
  for (let i = 0; i < runs + 1; i++) times.push(await runOnce())
  // The first run pays for the JIT; the phone's run would be one of the later ones.
  times.shift()
  const list = JSON.stringify(inbox(held))
  const bytesPerMessage = (list.length * 2) / held
  const section = 'phone store'
  return [
    { section, name: `sync merge, ${arriving.toLocaleString('en-GB')} incoming into ${held.toLocaleString('en-GB')}`, value: median(times), unit: 'ms', setup: 'Node, fake platform', note: `median of ${runs}; from the reply's text: parse, merge, write, reconcile` },
    { section, name: 'bytes per stored message', value: bytesPerMessage, unit: 'B', note: 'JSON text counted as UTF-16' },
    // Chromium allows each origin's localStorage 10 MiB, counted as UTF-16 (two bytes a character).
    { section, name: 'messages that fit, computed', value: Math.floor(chromiumQuota / bytesPerMessage), unit: '', setup: '10 MiB, UTF-16', note: 'from the bytes per message' },
  ]
}

/** The time setSynced takes, from the request built to the reply merged and reconciled. */
async function runOnce(): Promise<number> {
  const stored = JSON.stringify(inbox(held))
  // The reply as it comes off the wire: its parse is part of the phone's work.
  const replyText = JSON.stringify({ url: '', groups: [], outMessages: [], inMessages: inbox(arriving, held), appearOff: 'N', cursor: held + arriving })
  const platform = fakePlatform({ ...accountKeys(), inboxMessageList: stored, groupList: JSON.stringify(groups(20)) })
  // Only the exchange is called; anything else would be a change in what a synchronisation does.
  const api = new Proxy({ syncData: (async () => ({ ok: true, value: JSON.parse(replyText) as unknown })) as Api['syncData'] } as Api, {
    get: (target, name) => (name === 'syncData' ? target.syncData : () => { throw new Error(`unexpected call to ${String(name)}`) }),
  })
  const ctx = storeContext({ platform, api })
  const started = performance.now()
  await setSynced(ctx)
  const took = performance.now() - started
  const after = JSON.parse(platform.store.getItem('inboxMessageList') ?? '[]') as unknown[]
  if (after.length !== held + arriving) throw new Error(`the merge stored ${after.length} messages, not ${held + arriving}`)
  return took
}
