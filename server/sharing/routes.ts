// Who follows the caller and the blocks, the caller's terms for each group, and who viewed them.
import { BlockRequest, FollowersRequest } from '../../src/service/wire'
import { SetNewGroupsRequest, SetSharingRequest, ViewedByRequest } from '../../src/service/sharing-wire'
import { GroupAsk } from '../../src/service/places-wire'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { blockFollowers, getBlocked, getFollowers } from './followers'
import { getSharing, memberTerms, setNewGroups, setSharing } from './sharing'
import { viewedBy } from './viewed-by'

/**
 * Each route declares its body's schema and the same account setting, then hands over to one
 * function of this feature. Who is asking comes from callerOf(request), passed apart from the
 * body, so a handler need not read the caller's identity out of what was sent.
 */
export function sharingRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/getFollowers', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) =>
    getFollowers(ctx, callerOf(request)),
  )

  app.post('/blockFollowers', { schema: { body: BlockRequest }, config: { account: 'id' } }, async (request) =>
    blockFollowers(ctx, callerOf(request), request.body),
  )

  // Shares FollowersRequest with /getFollowers and /sharing, so a change to that schema reaches
  // all three. None of them passes its body on: the answer is asked for with the caller alone.
  app.post('/blocked', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) =>
    getBlocked(ctx, callerOf(request)),
  )

  app.post('/sharing', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) =>
    getSharing(ctx, callerOf(request)),
  )

  app.post('/setSharing', { schema: { body: SetSharingRequest }, config: { account: 'id' } }, async (request) =>
    setSharing(ctx, callerOf(request), request.body),
  )

  app.post('/memberTerms', { schema: { body: GroupAsk }, config: { account: 'id' } }, async (request) =>
    memberTerms(ctx, callerOf(request), request.body),
  )

  // Sets the default, not one group's terms: applyNewGroups in the read model overwrites only rows
  // marked by_default "Y", so a choice stored for a group with "N" stays.
  app.post('/setNewGroups', { schema: { body: SetNewGroupsRequest }, config: { account: 'id' } }, async (request) =>
    setNewGroups(ctx, callerOf(request), request.body),
  )

  app.post('/viewedBy', { schema: { body: ViewedByRequest }, config: { account: 'id' } }, async (request) =>
    viewedBy(ctx, callerOf(request), request.body),
  )
}
