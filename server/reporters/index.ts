// Reporters: OwnTracks and Traccar Client posting an account's positions in the background.
import type { reportersRepository } from './repository'

export { reportersRepository } from './repository'
export { reporterRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    reporters: ReturnType<typeof reportersRepository>
  }
}
