// The synchronisation exchange: groups and messages.
export { groupsRepository } from './groups-repository'
export { messagesRepository } from './messages-repository'
export { exchangeReadModel } from './read-model'
export { deliveryBatch, groupsOf, inMessage } from './records'
export { exchangeRoutes } from './routes'
