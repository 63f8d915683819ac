/*
 * Defines the Pinia store through which screens reach the application's state and services. Its
 * actions hold little logic: they pass their arguments to functions in neighbouring modules, along
 * with what those work with. That is a context holding the reactive state, the bare `deps` where
 * no state is handed over, or the store itself for a few helpers. Some actions depend on one
 * another: `sendCode` leaves the nonce that `createAccount` passes on, a finished registration
 * starts the live channel, and the actions that end a session or delete the account stop that
 * channel first.
 */
import { defineStore } from 'pinia'
import type { StoreContext, StoreDeps } from './context'
import { initialState, type AppState } from './state'
import * as loaders from './loaders'
import * as mutations from './mutations'
import * as session from './session'
import type { SessionEnd } from '../service/api-types'
import { myLocation, runBackgroundLoc } from '../service/location-reporting'
import { pushIsOn, turnOffPush, turnOnPush } from '../service/push-subscription'
import * as places from './places'
import * as sharing from './sharing'
import * as sealing from './sealing'
import { inPrivateGroups, storeSealing } from './sealed'
import * as reporters from './reporters'
import type { ReporterKind } from '../service/reporters-wire'
import type { SavePlaceRequest } from '../service/places-wire'
import type { SetSharingRequest, Shown } from '../service/sharing-wire'
import { openNotification } from './notification-taps'
import { checkIn } from './check-in'
import { setAppearOffline } from './appear-offline'
import type { NotificationData, PickedContact } from '../platform/types'
import * as changes from './changes'
import * as live from './live'
import { createAccount, finishRegistration } from './create-account'
import { blockSender, fetchBlocked, fetchFollowers, toggleFollowerBlock, unblockNumber } from './followers'
import { confirmDeleteMessage } from './message-lists'
import { sendCode } from './send-code'
import { checkUpdate } from './update-check'
import type { AroundMeReply } from '../service/wire'
import type { FollowerEntry, GroupRecord, LoginRecord, MemberRecord, MessageRecord, OutgoingMessage, SnapshotRecord, TemplateRecord } from '../storage/records'

export type { StoreDeps } from './context'

/**
 * The application state store. Every action commits exactly one mutation, which does the work.
 * Actions hand back the mutation's completion so that tests may wait for it; screens do not.
 */
export function defineAppStore(deps: StoreDeps) {
  // Made once per `defineAppStore` call, outside the store definition, so that all contexts share
  // this one object. Made inside `ctx`, it would be a new one for each action, and anything it
  // holds between calls would be lost.
  const sealer = storeSealing(deps)
  // Built anew for each call around the live `$state`, not a copy, so what a module writes to
  // `state` shows in the store at once. `sealing` comes after the spread and therefore wins over a
  // property of that name in `deps`.
  const ctx = (state: AppState): StoreContext => ({ ...deps, sealing: sealer, state })
  return defineStore('app', {
    // A function rather than an object, so that each Pinia instance, such as one per test, starts
    // from its own state.
    state: (): AppState => initialState(),
    actions: {
      getId() {
        // The actions built on `loaders` return nothing: a caller cannot wait on them and finds
        // the outcome in the state.
        loaders.setId(ctx(this.$state))
      },
      getAllGroups() {
        loaders.setAllGroups(ctx(this.$state))
      },
      getAllGroupMembers(groupId: string) {
        loaders.setAllGroupMembers(ctx(this.$state), groupId)
      },
      getOutboxMessages(_payload?: unknown) {
        // The payload is accepted but not used; the context is all the loader gets. The same holds
        // for the inbox below.
        loaders.setOutBoxMessages(ctx(this.$state))
      },
      getInboxMessages(_payload?: unknown) {
        loaders.setInboxMessages(ctx(this.$state))
      },
      getContactList() {
        // Returned, unlike the loader calls, so that a caller can wait for the work to finish.
        return mutations.setContactList(ctx(this.$state))
      },
      getDeviceInfo() {
        return mutations.setDeviceInfo(ctx(this.$state))
      },
      getFavouriteGroup() {
        loaders.setFavouriteGroup(ctx(this.$state))
      },
      trackGroup(groupId: string) {
        return mutations.trackGroup(ctx(this.$state), groupId)
      },
      refreshTrack(groupId: string) {
        return mutations.refreshTrack(ctx(this.$state), groupId)
      },
      getAllTemplateMsg() {
        loaders.setAllTemplateMsg(ctx(this.$state))
      },
      getAllSnaps() {
        loaders.setAllSnaps(ctx(this.$state))
      },
      getFollowers() {
        loaders.setFollowers(ctx(this.$state))
      },
      deleteGroup(group: { id: string; name: string }) {
        return mutations.deleteGroup(ctx(this.$state), group)
      },
      getSynced() {
        return mutations.setSynced(ctx(this.$state))
      },
      getSyncData() {
        return mutations.setSyncData(ctx(this.$state))
      },
      runBackgroundLoc() {
        // The bare name is the imported function, not this action: a method's name is not in scope
        // inside its own body, and the action would need `this.`. The same goes for the other
        // actions that share a name with an import, such as `checkIn` and `sendCode`.
        runBackgroundLoc(ctx(this.$state))
      },
      myLocation() {
        myLocation(ctx(this.$state))
      },
      getAdMob() {
        // Nothing is handed back here, unlike the other calls into `mutations`.
        mutations.setAdMob(ctx(this.$state))
      },
      checkIn(group: { id: string; name: string }) {
        return checkIn(ctx(this.$state), group)
      },
      openNotification(data: NotificationData) {
        return openNotification(ctx(this.$state), data)
      },
      getAppearOffline() {
        loaders.setAppearOfflineFlag(ctx(this.$state))
      },
      switchAppearOffline(on: boolean) {
        return setAppearOffline(ctx(this.$state), on)
      },
      endSession(why: SessionEnd) {
        // The live channel is stopped before the session's end is worked through, so the order
        // matters: the other way round, it would still be open while the session's state is being
        // changed. `logout` and `deleteAccount` keep the same order.
        live.stopLive(ctx(this.$state))
        return session.setSessionEnded(ctx(this.$state), why)
      },
      logout() {
        live.stopLive(ctx(this.$state))
        return session.setLoggedOut(ctx(this.$state))
      },
      // The live channel (live.ts): opened once registered, closed when the session ends.
      startLive() {
        // Notices from the channel go through the `openNotification` action rather than straight
        // to the imported function, so each one gets a context built at that moment and Pinia's
        // action subscribers see it. The arrow function keeps `this` bound to the store when the
        // channel calls it later.
        live.startLive(ctx(this.$state), (data) => this.openNotification(data))
      },
      keepRecentNotice(data: NotificationData) {
        live.keepRecent(ctx(this.$state), data)
      },
      endOtherSessions() {
        // The live channel is left alone here, since this phone's own session goes on.
        return session.setOtherSessionsEnded(ctx(this.$state))
      },
      deleteAccount() {
        live.stopLive(ctx(this.$state))
        return session.setAccountDeleted(ctx(this.$state))
      },
      // Changes of stored data that screens ask for (changes.ts and the modules beside it).
      createGroup(group: GroupRecord) {
        // This and the changes below return nothing, except `appendSnapshot`, whose result goes
        // back to the caller.
        changes.createGroup(ctx(this.$state), group)
      },
      setGroupFavourite(groupId: string, flag: 'Y' | 'N') {
        changes.setGroupFavourite(ctx(this.$state), groupId, flag)
      },
      addGroupMember(groupId: string, member: MemberRecord) {
        changes.addGroupMember(ctx(this.$state), groupId, member)
      },
      keepGroupMembers(groupId: string, shown: MemberRecord[]) {
        changes.keepGroupMembers(ctx(this.$state), groupId, shown)
      },
      renameGroup(groupId: string, name: string) {
        changes.renameGroup(ctx(this.$state), groupId, name)
      },
      storeOutgoing(message: OutgoingMessage) {
        changes.storeOutgoing(ctx(this.$state), message)
      },
      keepPickedContact(contact: PickedContact) {
        changes.keepPickedContact(ctx(this.$state), contact)
      },
      setTemplateList(templates: TemplateRecord[]) {
        changes.setTemplateList(ctx(this.$state), templates)
      },
      editTemplate(id: string, message: string) {
        changes.editTemplate(ctx(this.$state), id, message)
      },
      removeSnapshot(snapId: string) {
        changes.removeSnapshot(ctx(this.$state), snapId)
      },
      appendSnapshot(snap: SnapshotRecord) {
        return changes.appendSnapshot(ctx(this.$state), snap)
      },
      /** Whether a private group concerns the user: around me leaves such ties out, and says so. */
      inPrivateGroups() {
        // Needs only `deps`: the answer is returned to the caller and no state is handed over.
        return inPrivateGroups(deps)
      },
      keepAroundMeReply(reply: AroundMeReply) {
        changes.keepAroundMeReply(ctx(this.$state), reply)
      },
      markBrowserNotice() {
        changes.markBrowserNotice(ctx(this.$state))
      },
      deleteMessage(list: 'inboxMessageList' | 'outboxMessageList', message: MessageRecord) {
        // Gets the store itself instead of a context, together with the name of the list the
        // message is in, as the same id might be looked up in either list.
        return confirmDeleteMessage(deps.platform, this, list, message)
      },
      sendCode(login: LoginRecord) {
        return sendCode(deps, login, (nonce) => {
          // Kept in the state because the code is typed in later, in a separate call:
          // `createAccount` reads it from there. A further `sendCode` that delivers a nonce
          // replaces the earlier one.
          this.otpNonce = nonce
        })
      },
      createAccount(login: LoginRecord & { country: string }, otp: string) {
        // `otpNonce` is read at the moment of the call, so it is the one from the latest
        // `sendCode` that delivered a nonce. `sendCode` therefore has to come first.
        return createAccount(deps, this, login, otp, this.otpNonce)
      },
      async finishRegistration(mobileNo: string, serial: string) {
        const done = await finishRegistration(ctx(this.$state), mobileNo, serial)
        // The channel starts only when registration reports success. A false result is still
        // returned to the caller, and a rejection passes through without starting anything.
        if (done) this.startLive()
        return done
      },
      fetchFollowers(id: string, onAnswer?: (ok: boolean) => void) {
        // The follower and blocking helpers take the dependencies with the store added as `store`,
        // where the modules above take a context with `state`. A helper moved from one group to
        // the other needs its argument changed too.
        return fetchFollowers({ ...deps, store: this }, id, onAnswer)
      },
      toggleFollowerBlock(id: string, follower: FollowerEntry) {
        return toggleFollowerBlock({ ...deps, store: this }, id, follower)
      },
      fetchBlocked(id: string) {
        return fetchBlocked({ ...deps, store: this }, id)
      },
      unblockNumber(id: string, entry: { id: string; mob: string; name?: string }) {
        return unblockNumber({ ...deps, store: this }, id, entry)
      },
      blockSender(id: string, message: Pick<MessageRecord, 'from' | 'fromName'>) {
        return blockSender({ ...deps, store: this }, id, message)
      },
      // Asked of the service for a screen that keeps the reply (places.ts, sharing.ts).
      async fetchPlaces(groupId: string) {
        // The reply is kept in a variable rather than returned directly, because its fresh notices
        // have to be shown before the screen gets it.
        const reply = await places.fetchPlaces(deps, groupId)
        // A private group's members' notices opened just now are shown as the live channel's would be.
        if (reply.ok) live.showOpenedNotices(ctx(this.$state), reply.value.fresh, (data) => this.openNotification(data))
        // A failed reply comes back just as it was, with no notices shown, so the screen has to
        // check `ok` before it uses `value`.
        return reply
      },
      groupSettings(groupId: string, change?: { notify?: 'Y' | 'N'; trail?: 'Y' | 'N'; memberPlaces?: 'Y' | 'N' }) {
        // `change` may be left out, and is then passed on as undefined. Each of its flags is
        // optional too, so a caller can name just one, such as `{ trail: 'N' }`.
        return places.groupSettings(deps, groupId, change)
      },
      savePlace(groupId: string, place: SavePlaceRequest['place']) {
        return places.savePlace(deps, groupId, place)
      },
      deletePlace(groupId: string, placeId: string) {
        return places.deletePlace(deps, groupId, placeId)
      },
      fetchTrail(groupId: string, mob: string) {
        return places.fetchTrail(deps, groupId, mob)
      },
      turnOnPush(opts: { ask: boolean }) {
        return turnOnPush(deps, opts)
      },
      turnOffPush() {
        return turnOffPush(deps)
      },
      pushIsOn() {
        return pushIsOn(deps)
      },
      /** The phone's key pair and the keys it seals to (made and published on first need). */
      sealingPeers(opts?: { fresh?: boolean }) {
        // The sealing actions work from `deps` without the state, so a screen has to use what is
        // returned rather than watch the store for it.
        return sealing.sealingPeers(deps, opts)
      },
      confirmPeerKey(mob: string, key: string) {
        sealing.confirmPeerKey(deps, mob, key)
      },
      setGroupPrivate(groupId: string, on: boolean) {
        return sealing.setGroupPrivate(deps, groupId, on)
      },
      fetchSharing() {
        return sharing.fetchSharing(deps)
      },
      setSharing(groupId: string, terms: Omit<SetSharingRequest, 'id' | 'groupId'>) {
        // The group travels as its own argument, and the type of `terms` leaves out `id` and
        // `groupId`, so a screen cannot name a second, different group inside the terms.
        return sharing.setSharing(deps, groupId, terms)
      },
      setNewGroups(shown: Shown) {
        return sharing.setNewGroups(deps, shown)
      },
      fetchViewedBy(page?: string) {
        // Without a `page`, undefined is passed on.
        return sharing.fetchViewedBy(deps, page)
      },
      fetchReporters() {
        return reporters.fetchReporters(deps)
      },
      addReporter(kind: ReporterKind, name: string) {
        return reporters.addReporter(deps, kind, name)
      },
      revokeReporter(reporterId: string) {
        return reporters.revokeReporter(deps, reporterId)
      },
      setReporterFriends(reporterId: string, on: boolean) {
        return reporters.setReporterFriends(deps, reporterId, on)
      },
      fetchMemberTerms(groupId: string) {
        return sharing.fetchMemberTerms(deps, groupId)
      },
      checkUpdate(onNewer: () => void) {
        // Takes just the platform and the api, and reports through `onNewer`, so this action
        // itself writes nothing to the state.
        return checkUpdate(deps.platform, deps.api, onNewer)
      },
    },
  })
}

/**
 * Unwrapped twice: `defineAppStore` returns Pinia's `useStore` function, and what that returns is
 * the store instance. Being derived, the type follows the actions and state above without upkeep.
 */
export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>
