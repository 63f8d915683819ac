// Every query the service makes, one repository per family of tables, each over the open database.
// A method that takes a transaction runs in it; without one, on its own.
import type { Store } from '../db/open'
import { accountsRepository } from './accounts'
import { positionsRepository } from './positions'
import { groupsRepository } from './groups'
import { blocksRepository } from './blocks'
import { messagesRepository } from './messages'
import { codesRepository } from './codes'
import { countersRepository } from './counters'
import { inboxRepository } from './inbox'
import { placesRepository } from './places'
import { pushRepository } from './push'
import { trailsRepository } from './trails'
import { sharingRepository } from './sharing'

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
