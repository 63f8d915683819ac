import type { RouteRecordRaw } from 'vue-router'
import type { RouteName } from '../store/context'

// A screen's code is fetched once. A later load answers within the same turn, so a screen fetched
// ahead (warm-up) shows in the tap's own frame: a fresh import takes a task even for code at hand.
function once(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | undefined
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

// Screens are loaded when first shown, so the first screen carries only itself.
const table: { name: RouteName; path: string; load: () => Promise<unknown> }[] = [
  { name: 'CreateUser', path: '/', load: () => import('../screens/CreateUser.vue') },
  { name: 'Favourite', path: '/favourite', load: () => import('../screens/Favourite.vue') },
  { name: 'GroupsList', path: '/groupsList', load: () => import('../screens/GroupsList.vue') },
  { name: 'GroupMembers', path: '/group/:id', load: () => import('../screens/GroupMembers.vue') },
  { name: 'GroupPlaces', path: '/group/:id/places', load: () => import('../screens/GroupPlaces.vue') },
  { name: 'MeetUp', path: '/group/:id/meetup', load: () => import('../screens/MeetUp.vue') },
  { name: 'MeetUpPoint', path: '/meetup', load: () => import('../screens/MeetUpPoint.vue') },
  { name: 'Inbox', path: '/inbox', load: () => import('../screens/Inbox.vue') },
  { name: 'Outbox', path: '/outbox', load: () => import('../screens/Outbox.vue') },
  { name: 'Follower', path: '/follower', load: () => import('../screens/Follower.vue') },
  { name: 'Sharing', path: '/sharing/:id', load: () => import('../screens/Sharing.vue') },
  { name: 'ViewedBy', path: '/viewedby', load: () => import('../screens/ViewedBy.vue') },
  { name: 'Reporters', path: '/reporters', load: () => import('../screens/Reporters.vue') },
  { name: 'Messages', path: '/messages', load: () => import('../screens/Messages.vue') },
  { name: 'Settings', path: '/settings', load: () => import('../screens/Settings.vue') },
  { name: 'AroundMe', path: '/aroundme', load: () => import('../screens/AroundMe.vue') },
  { name: 'About', path: '/about', load: () => import('../screens/About.vue') },
  { name: 'MessageTemplates', path: '/messageTemplates', load: () => import('../screens/MessageTemplates.vue') },
  { name: 'Snapshots', path: '/snapshots', load: () => import('../screens/Snapshots.vue') },
  { name: 'MapTracking', path: '/maptracking', load: () => import('../screens/MapTracking.vue') },
  { name: 'SnapTracking', path: '/snapTracking', load: () => import('../screens/SnapTracking.vue') },
  { name: 'OTPVerification', path: '/otpVerification', load: () => import('../screens/OTPVerification.vue') },
  { name: 'ContactUs', path: '/contactUs', load: () => import('../screens/ContactUs.vue') },
]
export const routeTable = table.map((route) => ({ ...route, load: once(route.load) }))

export function routeRecords(): RouteRecordRaw[] {
  return routeTable.map((r) => ({
    name: r.name,
    path: r.path,
    component: r.load as RouteRecordRaw['component'] & (() => Promise<never>),
  }))
}

