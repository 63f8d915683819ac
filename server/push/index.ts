// Push subscriptions and the sender.
import type { pushRepository } from './repository'
import type { PushSender } from './sender'

export { pushRepository } from './repository'
export { pushSender, type PushSender } from './sender'
export { pushRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    push: ReturnType<typeof pushRepository>
  }
  interface ServiceContext {
    push: PushSender
  }
}
