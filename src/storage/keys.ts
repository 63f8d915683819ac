// Every key of the key-value store, in one place.
export const Keys = {
  id: 'id',
  loginData: 'loginData',
  groupList: 'groupList',
  outboxMessageList: 'outboxMessageList',
  inboxMessageList: 'inboxMessageList',
  templateMessageList: 'templateMessageList',
  snapData: 'snapData',
  myLocation: 'myLocation',
  trackResponse: 'trackResponse',
  aroundMeData: 'aroundMeData',
  followers: 'followers',
  syncData: 'syncData',
  appearOffline: 'appearOffline',
  version: 'version',
  deviceInfo: 'deviceInfo',
  simDetails: 'simDetails',
  membersNumber: 'membersNumber',
} as const

export type Key = (typeof Keys)[keyof typeof Keys]
