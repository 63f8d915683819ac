// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { openDatabase } from '../db/open'
import { createBody, engines, freshMob, latestCode, message, Phone, startService, type Harness } from '../test-kit'

// One service and one phone serve all tests of an engine, so what one test stores is there for the
// next. Tests that store groups therefore put the phone's number in the group ids.
describe.each(await engines())('bad input on $name', (engine) => {
  let h: Harness
  let p: Phone
  beforeAll(async () => {
    h = await startService(engine)
    p = await Phone.register(h.app)
  })
  afterAll(async () => h.close())

  // The payload is raw text, so that broken JSON, repeated keys and lone escapes go out exactly as
  // written. The phone's valid token goes with each request, so a refusal is not owed to missing
  // credentials.
  const send = (url: string, payload: string, contentType = 'application/json', method: 'POST' | 'GET' | 'PUT' = 'POST') =>
    h.app.inject({ method, url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` } })

  it('answers every malformed request with a 4xx JSON error', async () => {
    // Starts from a complete exchange body and lets extra replace or add top-level fields, so that
    // a case differs from it only in what it names.
    const sync = (extra: Record<string, unknown>) =>
      JSON.stringify({ id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [], ...extra })
    // Each row holds the name, path and raw payload, then the content type and method where they
    // differ from JSON and POST.
    const cases: [string, string, string, string?, ('GET' | 'PUT')?][] = [
      ['malformed JSON', '/Sirdel/sync', '{"id": '],
      ['empty body', '/Sirdel/sync', ''],
      ['a list, not a record', '/Sirdel/sync', '[]'],
      ['missing field', '/Sirdel/sync', JSON.stringify({ id: p.id })],
      ['unknown field', '/Sirdel/sync', sync({ extra: 1 })],
      ['null is not coerced', '/Sirdel/sync', sync({ since: null })],
      ['text is not coerced to a number', '/Sirdel/sync', sync({ since: '45' })],
      ['negative cursor', '/Sirdel/sync', sync({ since: -1 })],
      ['fractional cursor', '/Sirdel/sync', sync({ since: 1.5 })],
      ['wrong message type', '/Sirdel/sync', sync({ outMessages: [{ id: 'x', from: p.id, to: '', type: 'Z', msg: 'm' }] })],
      ['message over the cap', '/Sirdel/sync', sync({ outMessages: [{ id: 'x', from: p.id, to: '', type: 'I', msg: 'm'.repeat(2001) }] })],
      ['group without targets', '/Sirdel/sync', sync({ groups: [{ id: 'g', name: 'n' }] })],
      ['an own field of a group over the cap', '/Sirdel/sync', sync({ groups: [{ id: 'g', name: 'n', targets: [], note: 'x'.repeat(2001) }] })],
      ['an own field of a member that is a record', '/Sirdel/sync', sync({ groups: [{ id: 'g', name: 'n', targets: [{ mob: '1', extra: { deep: 1 } }] }] })],
      ['NUL in a text', '/Sirdel/sync', sync({ outMessages: [{ id: 'x', from: p.id, to: '', type: 'I', msg: 'a\u0000b' }] })],
      ['prototype poisoning', '/Sirdel/getFollowers', `{"id": "${p.id}", "__proto__": {"x": 1}}`],
      ['number as id', '/Sirdel/getFollowers', JSON.stringify({ id: 5 })],
      ['bad mobile number', '/Sirdel/requestOtp', JSON.stringify({ mob: '12345', name: 'A', country: 'IN' })],
      ['empty name', '/Sirdel/requestOtp', JSON.stringify({ mob: freshMob(), name: '', country: 'IN' })],
      ['version as a number', '/Sirdel/checkUpdate', JSON.stringify({ currentVersion: 1.3 })],
      ['not JSON at all', '/Sirdel/checkUpdate', 'currentVersion=1.3', 'application/x-www-form-urlencoded'],
      ['plain text', '/Sirdel/checkUpdate', '{"currentVersion":"1.3"}', 'text/plain'],
      ['body over the size cap', '/Sirdel/getFollowers', JSON.stringify({ id: p.id, pad: 'x'.repeat(300_000) })],
      ['exchange over its size cap', '/Sirdel/sync', sync({ outMessages: [{ id: 'x', from: p.id, to: '', type: 'I', msg: 'm', pad: 'x'.repeat(4_200_000) }] })],
      ['unknown path', '/Sirdel/nothing', '{}'],
      ['another method', '/Sirdel/sync', sync({}), 'application/json', 'GET'],
      ['PUT', '/Sirdel/checkUpdate', '{"currentVersion":"1.3"}', 'application/json', 'PUT'],
    ]
    for (const [what, url, payload, type, method] of cases) {
      const reply = await send(url, payload, type, method ?? 'POST')
      // The body of the reply is passed as the message of the assertion, so a wrong status shows
      // what the service answered.
      expect([what, reply.statusCode >= 400 && reply.statusCode < 500], reply.body).toEqual([what, true])
      expect([what, typeof reply.json().error]).toEqual([what, 'string'])
    }
    // None of it was stored.
    const after = (await send('/Sirdel/sync', sync({}))).json()
    // The refused exchanges carried messages as well; a well-formed one afterwards must bring none
    // back.
    expect(after.inMessages).toEqual([])
  })

  // A large body takes another way through the parser than a small one, so the same faults are
  // tried again behind a long run of good groups, where many pieces have already been accepted.
  it('answers a large exchange with a fault anywhere in it as it answers a small one, and stores none of it', async () => {
    // Sixty full groups: over the size from which a body is parsed a piece at a time.
    const filler = Array.from({ length: 60 }, (_, i) => ({ id: `pad-${p.mob}-${i}`, name: 'n', targets: Array.from({ length: 500 }, (_, k) => ({ mob: String(k % 10) })) }))
    // The closing bracket of the groups array is sliced off, so each case goes on inside the array
    // and closes it itself. The filler alone is about 360,000 characters: 60 groups of 500 targets
    // at some 12 characters each.
    const head = `{"id":"${p.id}","mob":"${p.mob}","email":"","version":"1.3","appearOff":null,"outMessages":[],"groups":${JSON.stringify(filler).slice(0, -1)}`
    // The fourth column is the exact error text, left out where only the status matters. In the
    // nesting case the record, the groups array and the group already make depth 3, so 20 more
    // arrays reach 23, over the limit of 16.
    const cases: [string, string, number, string?][] = [
      ['half an emoji in the last group', `${head},{"id":"g","name":"x\\ud83d","targets":[]}]}`, 400, 'bad request: text is not well-formed Unicode'],
      ['NUL in the last group', `${head},{"id":"g","name":"x\\u0000","targets":[]}]}`, 400, 'bad request: NUL character in text'],
      ['too deep at the end', `${head},{"id":"g","name":"x","targets":[],"x":${'['.repeat(20)}${']'.repeat(20)}}]}`, 400, 'bad request: nested too deeply'],
      ['prototype poisoning in a group', `${head},{"id":"g","name":"x","targets":[],"__proto__":{"x":1}}]}`, 400],
      ['cut off', head, 400],
      // The last of a repeated key holds, as JSON.parse has it: no groups at all.
      ['the groups given again, empty', `${head}],"groups":[]}`, 200],
    ]
    for (const [what, payload, status, error] of cases) {
      // Guards the test itself: piecewise parsing starts at 256 * 1024 = 262,144, so a shorter
      // filler would quietly test the ordinary way instead.
      expect(payload.length).toBeGreaterThan(300_000)
      const reply = await send('/Sirdel/sync', payload)
      expect([what, reply.statusCode]).toEqual([what, status])
      if (error !== undefined) expect([what, reply.json()]).toEqual([what, { error }])
    }
    const after = (await send('/Sirdel/sync', JSON.stringify({ id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] }))).json()
    // Every filler id starts with pad-, so a single group stored from any of the refused bodies
    // would show up here.
    expect(after.groups.filter((g: { id: string }) => g.id.startsWith('pad-'))).toEqual([])
  })

  it('refuses a text holding an unpaired surrogate with 400 on every operation, before it is stored', async () => {
    // Six plain characters, the JSON escape and not the surrogate itself: a raw half would become
    // U+FFFD when the request is encoded as UTF-8, and the service would never see it.
    const half = '\\ud83d'
    const other = await Phone.register(h.app)
    const body = (fields: string) => `{${fields}}`
    // extra is appended as text, so a case may give groups or outMessages a second time. The last
    // of a repeated key holds, so the case's list replaces the empty one before it.
    const sync = (extra: string) => body(`"id":"${p.id}","mob":"${p.mob}","email":"","version":"1.3","appearOff":null,"outMessages":[],"groups":[]${extra}`)
    const cases: [string, string][] = [
      ['/Sirdel/requestOtp', body(`"mob":"${freshMob()}","name":"A${half}","country":"IN"`)],
      ['/Sirdel/createUser', body(`"id":"x_1","mob":"9000000000","email":"","name":"A${half}","country":"IN","deviceId":"d","appearOff":"","mislead":""`)],
      ['/Sirdel/sync', sync(`,"groups":[{"id":"g${half}","name":"n","targets":[]}]`)],
      ['/Sirdel/sync', sync(`,"groups":[{"id":"g","name":"n","targets":[{"mob":"1","name":"x${half}"}]}]`)],
      ['/Sirdel/sync', sync(`,"outMessages":[{"id":"m","from":"${p.id}","to":"${other.id}","type":"I","msg":"hi ${half}"}]`)],
      ['/Sirdel/sync', sync(`,"groups":[{"id":"g","name":"n","targets":[],"own${half}":"x"}]`)],
      ['/Sirdel/trackGroup', body(`"id":"g${half}","userId":"${p.id}"`)],
      ['/Sirdel/getFollowers', body(`"id":"${p.id}${half}"`)],
      ['/Sirdel/blockFollowers', body(`"id":"${p.id}","blockedFollowers":[{"followerId":"${other.id}\\udc00","block":"Y"}]`)],
      ['/Sirdel/checkUpdate', body(`"currentVersion":"1.3${half}"`)],
    ]
    for (const [url, payload] of cases) {
      const reply = await send(url, payload)
      // The same text is expected from each operation, which shows that the check on the text
      // answers and not some rule of the operation's own.
      expect([url, reply.statusCode, reply.json()]).toEqual([url, 400, { error: 'bad request: text is not well-formed Unicode' }])
    }
    // A whole pair, escaped or not, is a text like any other.
    const pair = await send('/Sirdel/sync', sync(`,"groups":[{"id":"a-pair-${p.mob}","name":"\\ud83d\\ude00 \u{1F600}","targets":[]}]`))
    // The name was sent once as two escapes and once as the raw character; both must come back as
    // the same emoji.
    expect(pair.json().groups[0].name).toBe('\u{1F600} \u{1F600}')
    // One refused exchange held a message to this second phone, so an empty inbox shows that it
    // was not delivered without its bad half either.
    expect((await other.sync()).json().inMessages).toEqual([])
  })

  it('tracks a group stored before such texts were refused, half an emoji and all', async () => {
    const gid = `old-${p.mob}`
    await send('/Sirdel/sync', JSON.stringify({ id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [{ id: gid, name: 'Trip', targets: [{ mob: '9000000001', name: 'Ann' }] }] }))
    // What the service used to store for a name ending in half an emoji: its JSON escape.
    const data = JSON.stringify({ id: gid, name: 'Trip \ud83d', targets: [{ mob: '9000000001', name: 'Ann \ud83d' }], userId: p.id })
    // JSON.stringify writes a lone surrogate as an escape, so the row can hold it as plain ASCII.
    // Without that the update below would not set up the case.
    expect(data).toContain('\\ud83d')
    // A second handle on the same database writes the row directly, because a sync with such a
    // name is now refused. It is closed in finally, even when the update fails.
    const store = openDatabase(h.settings)
    try {
      await store.db.updateTable('groups').set({ data }).where('id', '=', gid).execute()
    } finally {
      await store.close()
    }
    const track = await send('/Sirdel/trackGroup', JSON.stringify({ id: gid, userId: p.id }))
    // The stored half comes back as U+FFFD, the replacement character, so the reply is well-formed
    // although the row is not.
    expect([track.statusCode, track.json().name]).toEqual([200, 'Trip \ufffd'])
    // An ordinary exchange by the group's owner must also still succeed while the row is there.
    expect((await send('/Sirdel/sync', JSON.stringify({ id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] }))).statusCode).toBe(200)
  })

  it('keeps fields of its own that the phone sends in open records', async () => {
    const gid = `open-${p.mob}`
    const body = {
      id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [],
      groups: [{ id: gid, userId: p.id, name: 'G', status: 'N', active: 'Y', createdOn: '2026-01-01T00:00:00.000Z', cFavourite: 'Y', targets: [{ id: '', mob: '9', name: 'n', iPIN: '' }] }],
    }
    const reply = (await send('/Sirdel/sync', JSON.stringify(body))).json()
    // toMatchObject ignores the fields not listed here, so the service may add its own; the ones
    // the phone sent must return unchanged, inside targets too.
    expect(reply.groups.find((g: { id: string }) => g.id === gid)).toMatchObject({ active: 'Y', createdOn: '2026-01-01T00:00:00.000Z', cFavourite: 'Y', targets: [{ iPIN: '' }] })
  })
})

describe.each(await engines())('database faults on $name', (engine) => {
  it('answers 503 when the database is gone, and health says so', async () => {
    // Takes a database of its own, since the test closes the store for good and would break a
    // shared service.
    const { settings, drop } = await engine.fresh()
    const store = openDatabase(settings)
    // The store is handed in rather than opened by the app, so the test can close it while the app
    // goes on answering.
    const app = await buildApp(settings, { store })
    try {
      const p = await Phone.register(app)
      // Health must be good first, or the 503 at the end would prove nothing about the lost
      // database.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      await store.close()
      const reply = await p.report(1, 2)
      expect([reply.statusCode, reply.json()]).toEqual([503, { error: 'unavailable' }])
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503)
    } finally {
      // The app is closed before its database is dropped, also when an assertion has failed.
      await app.close()
      await drop()
    }
  })
})

describe.each(await engines())('the request log on $name', (engine) => {
  it('writes one line per request with method, path, status and time, and never a code, token or message text', async () => {
    const lines: string[] = []
    const { settings, drop } = await engine.fresh()
    const store = openDatabase(settings)
    // The logger writes into the lines array, so the test reads just what would have gone to the
    // log, one JSON record per line.
    const app = await buildApp(settings, { store, logger: { stream: { write: (line) => void lines.push(line) } } })
    try {
      const mob = freshMob()
      const asked = await app.inject({ method: 'POST', url: '/Sirdel/requestOtp', payload: { mob, name: 'Log', country: 'IN' } })
      // Reads the code through the service itself, which is why GET /dev/sms.json stands second
      // among the expected request lines.
      const code = await latestCode(app, mob)
      const created = await app.inject({ method: 'POST', url: '/Sirdel/createUser', payload: createBody(mob, 'S1', code, undefined, asked.json().nonce) })
      const token = created.json().token as string
      const p = new Phone(app, created.json().id, mob, token)
      await p.sync({ outMessages: [message(p, 'I', p.id, 'very private words')] })
      // With the store closed, the position report below fails, so the log of a fault is covered
      // as well: a 503 line ending in a fault label.
      await store.close()
      await p.report(1, 1)
      const requestLines = lines.map((l) => JSON.parse(l).msg as string).filter((m) => /^(GET|POST) /.test(m))
      // The list is compared whole, so a missing, doubled or reordered request line fails the test
      // too.
      expect(requestLines).toEqual([
        expect.stringMatching(/^POST \/Sirdel\/requestOtp 200 [\d.]+ms$/),
        expect.stringMatching(/^GET \/dev\/sms\.json 200 [\d.]+ms$/),
        expect.stringMatching(/^POST \/Sirdel\/createUser 200 [\d.]+ms$/),
        expect.stringMatching(/^POST \/Sirdel\/sync 200 [\d.]+ms$/),
        expect.stringMatching(/^POST \/Sirdel\/updLocation 503 [\d.]+ms fault \S+$/),
      ])
      const all = lines.join('\n')
      // Searches all lines, not only those of requests. The code is looked for with the word "is"
      // before it, since its bare digits might turn up by chance in a time.
      for (const secret of [token, `is ${code}`, 'very private words', mob]) expect(all).not.toContain(secret)
    } finally {
      await app.close()
      await drop()
    }
  })
})
