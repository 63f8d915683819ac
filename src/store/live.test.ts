/*
 * Drives the live channel from a hand-fed event stream in place of `fetch`, and checks that a
 * pushed change makes the phone ask for its keys again. The first answer names no private group
 * and the next one does, so a published key and changed peers show that the new answer was taken
 * up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { KeysReply } from '../service/private-wire'
import { accountId, fakePlatform, ok, scriptedApi, storeContext, until } from '../test-kit/store'
import { startLive, stopLive } from './live'
import { sealingPeers } from './sealing'

const none: KeysReply = { mine: '', earlierPhone: false, owners: [], members: [], inOrdinaryGroups: false, inPrivateGroups: false }

// The stubbed `fetch` is global and would otherwise stay in place for later tests.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the live channel in the store', () => {
  it('asks for the keys at once when a group holding the user changed, not after the idle hour', async () => {
    let push: (text: string) => void = () => {}
    // `start` runs while the stream is being constructed, so `push` is already the real one on the
    // next line.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = (text) => c.enqueue(new TextEncoder().encode(text))) })
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status: 200 })))
    // The first request takes the first reply; the last reply is never shifted out and serves all
    // later ones.
    const replies = [{ ...none, inOrdinaryGroups: true }, { ...none, inPrivateGroups: true }]
    const api = scriptedApi({ keys: () => ok(replies.length > 1 ? replies.shift()! : replies[0]!), publishKey: () => ok({ ok: true }) })
    const ctx = storeContext({ platform: fakePlatform({ id: accountId }), api })
    // A phone no private group concerns: its answer would serve for an hour.
    expect(await sealingPeers(ctx)).toBeUndefined()
    startLive(ctx, async () => {})
    try {
      push('event: ready\ndata: {}\n\n')
      // The change is pushed only once the channel counts as up, so it arrives as news on an open
      // channel.
      await until(() => ctx.state.liveUp, 'the channel to open')
      push('event: changed\ndata: {"what":"sharing"}\n\n')
      await until(() => api.calls.filter((c) => c.op === 'keys').length >= 2, 'the keys asked again')
      // The group turned private: the phone makes its key and seals, sending no plain position.
      await until(() => api.calls.some((c) => c.op === 'publishKey'), 'the key published')
      expect((await sealingPeers(ctx))?.inOrdinaryGroups).toBe(false)
    } finally {
      // The stream is never closed here, so the channel has to be stopped even when an expectation
      // fails.
      stopLive(ctx)
    }
  })
})
