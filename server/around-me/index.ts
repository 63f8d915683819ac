// Around me: the connected people near the caller.
import type { aroundMeReadModel } from './read-model'
import type { aroundShownRepository } from './shown-repository'

export { aroundMeRoutes } from './routes'
export { aroundMeReadModel } from './read-model'
export { aroundShownKeptMs, aroundShownRepository } from './shown-repository'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    aroundMe: ReturnType<typeof aroundMeReadModel>
    aroundShown: ReturnType<typeof aroundShownRepository>
  }
}
