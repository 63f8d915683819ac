// Private groups: the accounts' public keys, and which groups are private and hold whom.
import type { accountKeysRepository } from './repository'
import type { privateGroupsReadModel } from './read-model'

export { accountKeysRepository } from './repository'
export { privateGroupsReadModel } from './read-model'
export { privateGroupRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    accountKeys: ReturnType<typeof accountKeysRepository>
    privateGroups: ReturnType<typeof privateGroupsReadModel>
  }
}
