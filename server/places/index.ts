// A group's places, arrivals at them, and members' trails.
import type { placesRepository } from './repository'
import type { trailsRepository } from './trails-repository'
import type { sealedPlacesRepository } from './sealed-repository'
import type { membershipReadModel } from './read-model'

export { placesRepository } from './repository'
export { trailsRepository } from './trails-repository'
export { sealedPlacesRepository } from './sealed-repository'
export { membershipReadModel, trailPoint, trailPointText, watchedPlaces, watchedText, type WatchedPlace, type WatchedRow } from './read-model'
export { afterReport } from './after-report'
export { placeRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    places: ReturnType<typeof placesRepository>
    trails: ReturnType<typeof trailsRepository>
    sealedPlaces: ReturnType<typeof sealedPlacesRepository>
    membership: ReturnType<typeof membershipReadModel>
  }
}
