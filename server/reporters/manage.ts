// The owner's side: making a reporter (its credentials shown this once), listing and revoking them,
// and the switch for OwnTracks' friends.
import crypto from 'node:crypto'
import type { Caller } from '../accounts'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import type { AddReporterReply, AddReporterRequest, ReporterAsk, ReportersReply, ReporterWire, SetReporterFriendsRequest } from '../../src/service/reporters-wire'
import { newSecret, randomText, secretHash } from './credentials'
import type { ReporterKind, ReporterRow } from './repository'

/** Reporters one account may have. */
const mostReporters = 10

const loopback = (host: string) => host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)

/** Where the apps post, from PUBLIC_BASE_URL: https, or any scheme on a loopback address; "" for none. */
export function reporterAddress(base: string, path: '/owntracks' | '/osmand'): string {
  if (base === '') return ''
  try {
    const url = new URL(base)
    return url.protocol === 'https:' || loopback(url.hostname) ? `${base}${path}` : ''
  } catch {
    return ''
  }
}

export function reporterWire(row: ReporterRow): ReporterWire {
  return {
    reporterId: row.id,
    kind: row.kind as ReporterKind,
    name: row.name,
    createdOn: isoTime(row.created_at),
    lastReportOn: row.last_at === null ? '' : isoTime(row.last_at),
    ignored: row.ignored,
    refused: row.refused,
    // Told until a readable fix comes after the last encrypted one.
    encrypted: row.encrypted_at !== null && (row.last_at === null || row.encrypted_at > row.last_at) ? 'Y' : 'N',
    friends: row.friends === 'N' ? 'N' : 'Y',
  }
}

export async function listReporters(ctx: ServiceContext, caller: Caller): Promise<ReportersReply> {
  const rows = await ctx.repos.reporters.ofAccount(caller.id)
  return {
    reporters: rows.map(reporterWire),
    owntracksUrl: reporterAddress(ctx.settings.publicBaseUrl, '/owntracks'),
    osmandUrl: reporterAddress(ctx.settings.publicBaseUrl, '/osmand'),
  }
}

export async function addReporter(ctx: ServiceContext, caller: Caller, body: AddReporterRequest): Promise<AddReporterReply> {
  const url = reporterAddress(ctx.settings.publicBaseUrl, body.kind === 'owntracks' ? '/owntracks' : '/osmand')
  // The apps would be told an address they cannot reach, or one that sends the credential in the clear.
  if (url === '') return refuse(409, 'no public address')
  const name = body.name.trim()
  if (name === '') return refuse(400, 'bad request: name')
  const now = ctx.now()
  const secret = newSecret()
  const userName = body.kind === 'owntracks' ? `sirdel-${randomText(6)}` : ''
  const id = crypto.randomUUID()
  const added = await ctx.store.tx(async (trx) => {
    if ((await ctx.repos.reporters.count(caller.id, trx)) >= mostReporters) return false
    await ctx.repos.reporters.add({ id, accountId: caller.id, mob: caller.mob, kind: body.kind, name, userName, secretHash: secretHash(secret), at: now, tokens: ctx.settings.reporterBurst }, trx)
    return true
  })
  if (!added) return refuse(409, 'too many reporters')
  const [row] = (await ctx.repos.reporters.ofAccount(caller.id)).filter((r) => r.id === id)
  if (!row) return refuse(409, 'reporter')
  const reporter = reporterWire(row)
  return body.kind === 'owntracks' ? { reporter, url, userName, password: secret } : { reporter, url, deviceId: secret }
}

export async function revokeReporter(ctx: ServiceContext, caller: Caller, body: ReporterAsk): Promise<{ ok: true }> {
  if (!(await ctx.repos.reporters.revoke(caller.id, body.reporterId))) refuse(404, 'reporter')
  return { ok: true }
}

export async function setReporterFriends(ctx: ServiceContext, caller: Caller, body: SetReporterFriendsRequest): Promise<{ ok: true }> {
  if (!(await ctx.repos.reporters.setFriends(caller.id, body.reporterId, body.friends))) refuse(404, 'reporter')
  return { ok: true }
}
