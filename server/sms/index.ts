// The SMS gateways, and the development inbox.
export { smsGateway, watchedGateway, type GatewayCounts, type SmsGateway } from './gateway'
export { inboxRepository } from './inbox-repository'
export { devInboxRoutes } from './routes'
