// Every query the service makes: each feature's repositories and read models over the open database.
// A method that takes a transaction runs in it; without one, on its own.
import type { Store } from '../db/open'
import type { Repositories } from './context'
import { accountsRepository, countersRepository } from '../accounts'
import { codesRepository } from '../registration'
import { inboxRepository } from '../sms'
import { exchangeReadModel, groupsRepository, messagesRepository } from '../exchange'
import { positionsRepository, sealedPositionsRepository, trackingReadModel } from '../positions'
import { aroundMeReadModel, aroundShownRepository } from '../around-me'
import { blocksRepository, correspondentsRepository, followersReadModel, sharingRepository } from '../sharing'
import { membershipReadModel, placesRepository, sealedPlacesRepository, trailsRepository } from '../places'
import { pushKeysRepository, pushRepository, pushTargetsReadModel } from '../push'
import { storageRepository } from '../operator'
import { eraseRepository } from '../erasure'
import { reportersRepository } from '../reporters'
import { liveReadModel } from '../live'
import { accountKeysRepository, privateGroupsReadModel } from '../private-groups'

export function repositories(store: Store): Repositories {
  return {
    accounts: accountsRepository(store),
    positions: positionsRepository(store),
    tracking: trackingReadModel(store),
    sealedPositions: sealedPositionsRepository(store),
    aroundMe: aroundMeReadModel(store),
    aroundShown: aroundShownRepository(store),
    groups: groupsRepository(store),
    blocks: blocksRepository(store),
    messages: messagesRepository(store),
    exchange: exchangeReadModel(store),
    codes: codesRepository(store),
    counters: countersRepository(store),
    inbox: inboxRepository(store),
    places: placesRepository(store),
    sealedPlaces: sealedPlacesRepository(store),
    membership: membershipReadModel(store),
    push: pushRepository(store),
    pushTargets: pushTargetsReadModel(store),
    pushKeys: pushKeysRepository(store),
    trails: trailsRepository(store),
    sharing: sharingRepository(store),
    followers: followersReadModel(store),
    storage: storageRepository(store),
    erase: eraseRepository(store),
    correspondents: correspondentsRepository(store),
    reporters: reportersRepository(store),
    live: liveReadModel(store),
    accountKeys: accountKeysRepository(store),
    privateGroups: privateGroupsReadModel(store),
  }
}
