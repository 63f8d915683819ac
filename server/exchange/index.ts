// The synchronisation exchange: groups and messages.
import type { groupsRepository } from './groups-repository'
import type { messagesRepository } from './messages-repository'
import type { exchangeReadModel } from './read-model'

export { groupsRepository } from './groups-repository'
export { messagesRepository } from './messages-repository'
export { exchangeReadModel, groupsChanged } from './read-model'
export { deliveryBatch, groupsOf, inMessage } from './records'
export { exchangeRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    groups: ReturnType<typeof groupsRepository>
    messages: ReturnType<typeof messagesRepository>
    exchange: ReturnType<typeof exchangeReadModel>
  }
}
