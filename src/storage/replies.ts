// The cached replies of the track, around-me and update requests: "trackResponse", "aroundMeData"
// and "version", each the whole parsed reply of the last request.
import type { LocalStore, Platform } from '../platform/types'
import type { AroundMeReply, TrackReply, VersionReply } from '../service/wire'
import { Keys } from './keys'
import { readJson, readLogged, writeJson, type ReadResult } from './local-data'

/** For the maps: an unreadable reply counts as none (and is logged). */
export const cachedTrackReply = (platform: Platform): TrackReply | undefined => readLogged(platform, Keys.trackResponse)
export const cachedAroundMeReply = (platform: Platform): AroundMeReply | undefined => readLogged(platform, Keys.aroundMeData)

export const storeTrackReply = (store: LocalStore, reply: TrackReply): void => writeJson(store, Keys.trackResponse, reply)
export const storeAroundMeReply = (store: LocalStore, reply: AroundMeReply): void => writeJson(store, Keys.aroundMeData, reply)

export const readVersionReply = (store: LocalStore): ReadResult<Partial<VersionReply> | null> =>
  readJson<'version', Partial<VersionReply> | null>(store, Keys.version)
export const storeVersionReply = (store: LocalStore, reply: VersionReply): void => writeJson(store, Keys.version, reply)
