// Push subscriptions and the sender.
export { pushRepository } from './repository'
export { pushSender, type PushSender } from './sender'
export { pushRoutes } from './routes'
