// Another app reporting for a member: Bharat makes an OwnTracks reporter in Settings, a position is
// posted with its credentials as OwnTracks posts it (HTTP mode, Basic authentication, its JSON
// location), Alice's map shows Bharat there as sent via OwnTracks, and Bharat revokes the reporter.
import { randomUUID } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { openRoute, registerUser, store } from './support/users'
import { startService } from './support/second-service'
import { freePort } from '../server/service-process'

test('a reporter made in Settings reports for its member, shows on the map as OwnTracks, and is revoked', async ({ browser }) => {
  test.setTimeout(180_000)
  // Reporters need a public address; phones are sent it too, so it is the service's own (loopback is
  // allowed without https, for local tests).
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/Sirdel`
  const service = await startService({ SMS_GATEWAY: 'dev', PUBLIC_BASE_URL: base }, port)
  try {
    const here = { latitude: 18.5, longitude: 73.85 }
    const bContext = await browser.newContext({ baseURL: service.origin, geolocation: here, permissions: ['geolocation'] })
    await bContext.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
    const bharat = await registerUser(bContext, 'Bharat')
    const b = await bContext.newPage()
    await openRoute(b, '/settings')
    await b.getByRole('button', { name: 'Report from another app' }).click()
    await expect(b.getByRole('heading', { name: 'Report from another app' })).toBeVisible()
    await expect(b.getByText('No other app reports for you yet.')).toBeVisible()
    await b.getByRole('button', { name: 'Add OwnTracks' }).click()
    await b.getByLabel('Name of the phone').fill("Bharat's iPhone")
    await b.getByRole('button', { name: 'Make' }).click()

    const entered = b.getByRole('list', { name: 'What to enter in OwnTracks' })
    const field = (label: string) => entered.getByRole('listitem').filter({ hasText: label }).locator('.credential')
    await expect(field('URL')).toHaveText(`${base}/owntracks`)
    const userName = (await field('User name').textContent())?.trim() ?? ''
    const password = (await field('Password').textContent())?.trim() ?? ''
    expect(password).toMatch(/^[a-z2-9]{26}$/)
    await expect(entered.getByRole('button', { name: 'Copy Password' })).toBeVisible()
    const row = b.getByRole('list', { name: 'Reporters' }).getByRole('listitem').filter({ hasText: "Bharat's iPhone" })
    await expect(row).toContainText('OwnTracks · Has not reported yet')

    // Alice's group holds Bharat.
    const aContext = await browser.newContext({ baseURL: service.origin, geolocation: here, permissions: ['geolocation'] })
    await aContext.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
    const alice = await registerUser(aContext, 'Alice')
    const a = await aContext.newPage()
    const now = new Date().toISOString()
    const friends = {
      id: randomUUID().replace(/-/g, ''), userId: alice.id, name: 'Friends', status: 'N', active: 'Y',
      targets: [{ id: '', sId: '', mob: bharat.mob, deviceId: '', name: 'Bharat', email: '', iPIN: '', country: 'IN', cSynched: 'N' }],
      createdOn: now, updatedOn: now, cSync: 'N', cFavourite: 'N',
    }
    await openRoute(a, '/about')
    await store(a, 'groupList', [friends])

    // What OwnTracks posts: its location object, with HTTP Basic authentication.
    const tst = Math.floor(Date.now() / 1000) - 20
    const posted = await bContext.request.post('/Sirdel/owntracks', {
      headers: { authorization: `Basic ${Buffer.from(`${userName}:${password}`).toString('base64')}`, 'content-type': 'application/json' },
      data: JSON.stringify({ _type: 'location', acc: 10, alt: 560, batt: 77, bs: 1, conn: 'm', lat: 18.53, lon: 73.86, t: 'u', tid: 'BI', tst, vac: 4, vel: 0 }),
    })
    expect(posted.status()).toBe(200)
    expect(await posted.json()).toEqual(expect.any(Array))

    await a.getByRole('tab', { name: 'Groups' }).click()
    await expect(async () => {
      await a.getByRole('button', { name: 'Track' }).click()
      expect(new URL(a.url()).hash).toBe('#/maptracking')
    }).toPass({ timeout: 30_000 })
    const marker = a.getByRole('button', { name: 'Bharat', exact: true })
    await expect(marker).toBeVisible({ timeout: 60_000 })
    await marker.click()
    await expect(a.getByRole('dialog', { name: 'Info window' })).toContainText('via OwnTracks')

    // Bharat's list says it reported; one tap revokes it, and OwnTracks is refused from then on.
    await b.reload()
    await expect(row).toContainText('OwnTracks · Last report')
    await row.getByRole('button', { name: 'Revoke' }).click()
    await expect(b.getByText('No other app reports for you yet.')).toBeVisible()
    const refused = await bContext.request.post('/Sirdel/owntracks', {
      headers: { authorization: `Basic ${Buffer.from(`${userName}:${password}`).toString('base64')}`, 'content-type': 'application/json' },
      data: JSON.stringify({ _type: 'location', lat: 18.53, lon: 73.86, tst, tid: 'BI' }),
    })
    expect(refused.status()).toBe(401)
  } finally {
    await service.stop()
  }
})
