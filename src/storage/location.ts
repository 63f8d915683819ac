// "myLocation": the phone's last known position.
import type { LocalStore, Platform } from '../platform/types'
import { Keys } from './keys'
import { readJson, readLogged, writeJson, type ReadResult } from './local-data'
import type { LatLng, StoredLocation } from './records'

export const readMyLocation = (store: LocalStore): ReadResult<StoredLocation> => readJson(store, Keys.myLocation)

/** For the maps: an unreadable position counts as none (and is logged). */
export const cachedMyLocation = (platform: Platform): LatLng | undefined => readLogged(platform, Keys.myLocation)

export const storeMyLocation = (store: LocalStore, position: StoredLocation): void => writeJson(store, Keys.myLocation, position)
