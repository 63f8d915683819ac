// Every query the service makes, one repository per family of tables, each over the open database.
// A method that takes a transaction runs in it; without one, on its own.
import type { Store } from '../db/open'
import { accountsRepository } from '../accounts/repository'
import { positionsRepository } from '../positions/repository'
import { groupsRepository } from '../exchange/groups-repository'
import { blocksRepository } from '../sharing/blocks-repository'
import { messagesRepository } from '../exchange/messages-repository'
import { codesRepository } from '../registration/codes-repository'
import { countersRepository } from '../accounts/counters-repository'
import { inboxRepository } from '../sms/inbox-repository'
import { placesRepository } from '../places/repository'
import { pushRepository } from '../push/repository'
import { trailsRepository } from '../places/trails-repository'
import { sharingRepository } from '../sharing/repository'

/** A transaction (or the database itself) that a repository method runs in. */
export type { Executor } from '../db/open'

export function repositories(store: Store) {
  return {
    accounts: accountsRepository(store),
    positions: positionsRepository(store),
    groups: groupsRepository(store),
    blocks: blocksRepository(store),
    messages: messagesRepository(store),
    codes: codesRepository(store),
    counters: countersRepository(store),
    inbox: inboxRepository(store),
    places: placesRepository(store),
    push: pushRepository(store),
    trails: trailsRepository(store),
    sharing: sharingRepository(store),
  }
}

export type Repositories = ReturnType<typeof repositories>
