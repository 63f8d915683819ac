import type { RouteRecordRaw } from 'vue-router'
import type { RouteName } from '../store/context'

// Screens are loaded when first shown, so the first screen carries only itself.
export const routeTable: { name: RouteName; path: string; guarded: boolean; load: () => Promise<unknown> }[] = [
  { name: 'CreateUser', path: '/', guarded: false, load: () => import('../screens/CreateUser.vue') },
  { name: 'Favourite', path: '/favourite', guarded: true, load: () => import('../screens/Favourite.vue') },
  { name: 'GroupsList', path: '/groupsList', guarded: true, load: () => import('../screens/GroupsList.vue') },
  { name: 'GroupMembers', path: '/group/:id', guarded: false, load: () => import('../screens/GroupMembers.vue') },
  { name: 'Inbox', path: '/inbox', guarded: true, load: () => import('../screens/Inbox.vue') },
  { name: 'Outbox', path: '/outbox', guarded: true, load: () => import('../screens/Outbox.vue') },
  { name: 'Follower', path: '/follower', guarded: true, load: () => import('../screens/Follower.vue') },
  { name: 'Messages', path: '/messages', guarded: false, load: () => import('../screens/Messages.vue') },
  { name: 'Settings', path: '/settings', guarded: true, load: () => import('../screens/Settings.vue') },
  { name: 'AroundMe', path: '/aroundme', guarded: true, load: () => import('../screens/AroundMe.vue') },
  { name: 'About', path: '/about', guarded: false, load: () => import('../screens/About.vue') },
  { name: 'MessageTemplates', path: '/messageTemplates', guarded: false, load: () => import('../screens/MessageTemplates.vue') },
  { name: 'Snapshots', path: '/snapshots', guarded: true, load: () => import('../screens/Snapshots.vue') },
  { name: 'MapTracking', path: '/maptracking', guarded: false, load: () => import('../screens/MapTracking.vue') },
  { name: 'SnapTracking', path: '/snapTracking', guarded: false, load: () => import('../screens/SnapTracking.vue') },
  { name: 'OTPVerification', path: '/otpVerification', guarded: false, load: () => import('../screens/OTPVerification.vue') },
  { name: 'ContactUs', path: '/contactUs', guarded: true, load: () => import('../screens/ContactUs.vue') },
]

export function routeRecords(): RouteRecordRaw[] {
  return routeTable.map((r) => ({
    name: r.name,
    path: r.path,
    component: r.load as RouteRecordRaw['component'] & (() => Promise<never>),
    meta: { guarded: r.guarded },
  }))
}

export function isGuarded(name: RouteName): boolean {
  return routeTable.find((r) => r.name === name)?.guarded ?? false
}
