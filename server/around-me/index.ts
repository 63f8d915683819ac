// Around me: the connected people near the caller.
import type { aroundMeReadModel } from './read-model'

export { aroundMeRoutes } from './routes'
export { aroundMeReadModel } from './read-model'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    aroundMe: ReturnType<typeof aroundMeReadModel>
  }
}
