// The owner's operations on reporters, and the two addresses the other apps post to. Those answer
// 200 to everything a valid credential sends (the apps stall their queue on anything else) and 401
// to a wrong or revoked one. Their bodies and query strings never reach the log (app.ts logs paths).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import { mostNesting, nestsDeeperThan } from '../http/json-body'
import type { OperationScope } from '../http/scope'
import { AddReporterRequest, ReporterAsk, ReportersRequest, SetReporterFriendsRequest } from '../../src/service/reporters-wire'
import { basicCredentials, sameUser, secretHash } from './credentials'
import { readOsmand, readOwnTracks } from './formats'
import { takeRequest } from './intake'
import { addReporter, listReporters, revokeReporter, setReporterFriends } from './manage'

/** A body that could not be read: answered 200 and counted, like any other the service cannot use. */
const unreadable = Symbol('unreadable')

function parseJsonLoosely(text: string): unknown {
  if (text.trim() === '') return undefined
  if (nestsDeeperThan(text, mostNesting)) return unreadable
  try {
    return JSON.parse(text) as unknown
  } catch {
    return unreadable
  }
}

const formFields = (text: string): Record<string, string> => Object.fromEntries(new URLSearchParams(text))

/** The apps' bodies, read without ever refusing one: JSON, a form, or anything else as unreadable. */
function lenientBodies(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, parseJsonLoosely(String(body))))
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, formFields(String(body))))
  scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body)
    const json = parseJsonLoosely(text)
    done(null, json === unreadable && text.includes('=') ? formFields(text) : json)
  })
}

const refuseCredential = (reply: FastifyReply, basic: boolean) => {
  if (basic) void reply.header('WWW-Authenticate', 'Basic realm="Sirdel"')
  return reply.code(401).send({ error: 'credentials' })
}

export function reporterRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/reporters', { schema: { body: ReportersRequest }, config: { account: 'id' } }, async (request) => listReporters(ctx, callerOf(request)))
  app.post('/addReporter', { schema: { body: AddReporterRequest }, config: { account: 'id' } }, async (request) => addReporter(ctx, callerOf(request), request.body))
  app.post('/revokeReporter', { schema: { body: ReporterAsk }, config: { account: 'id' } }, async (request) => revokeReporter(ctx, callerOf(request), request.body))
  app.post('/setReporterFriends', { schema: { body: SetReporterFriendsRequest }, config: { account: 'id' } }, async (request) =>
    setReporterFriends(ctx, callerOf(request), request.body),
  )

  void app.register(async (scope) => {
    lenientBodies(scope)

    scope.post('/owntracks', async (request, reply) => {
      const basic = basicCredentials(request.headers.authorization)
      const reporter = basic ? await ctx.repos.reporters.bySecret(secretHash(basic.password)) : undefined
      if (!basic || !reporter || reporter.kind !== 'owntracks' || !sameUser(basic.user, reporter.user_name)) return refuseCredential(reply, true)
      const body = request.body === unreadable ? { kind: 'unreadable' as const } : readOwnTracks(request.body)
      return reply.code(200).send(await takeRequest(ctx, reporter, body, ctx.now()))
    })

    const osmand = async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body === unreadable ? undefined : request.body
      const { deviceId, read } = readOsmand((request.query ?? {}) as Record<string, unknown>, body)
      const reporter = deviceId === '' ? undefined : await ctx.repos.reporters.bySecret(secretHash(deviceId))
      if (!reporter || reporter.kind !== 'traccar') return refuseCredential(reply, false)
      await takeRequest(ctx, reporter, request.body === unreadable ? { kind: 'unreadable' } : read, ctx.now())
      return reply.code(200).send()
    }
    scope.post('/osmand', osmand)
    scope.get('/osmand', osmand)
  })
}
