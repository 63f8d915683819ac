// Push subscriptions and the sender.
import type { pushRepository } from './repository'
import type { pushTargetsReadModel } from './read-model'
import type { PushSender } from './sender'
import type { pushKeysRepository } from './keys-repository'

export { pushRepository } from './repository'
export { pushKeysRepository } from './keys-repository'
export { pushTargetsReadModel } from './read-model'
export { pushSender, type PushSender } from './sender'
export { pushRoutes } from './routes'
export { tellAddedMembers } from './added-you'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    push: ReturnType<typeof pushRepository>
    pushTargets: ReturnType<typeof pushTargetsReadModel>
    pushKeys: ReturnType<typeof pushKeysRepository>
  }
  interface ServiceContext {
    push: PushSender
  }
}
