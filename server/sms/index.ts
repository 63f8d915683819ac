// The SMS gateways, and the development inbox.
import type { inboxRepository } from './inbox-repository'
import type { SmsGateway } from './contract'

export { smsGateway, watchedGateway, type GatewayCounts, type SmsGateway } from './gateway'
export { inboxRepository } from './inbox-repository'
export { devInboxRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    inbox: ReturnType<typeof inboxRepository>
  }
  interface ServiceContext {
    sms: SmsGateway
  }
}
