// A group's places, arrivals at them, and members' trails.
export { placesRepository, watchedPlaces, watchedText, type WatchedPlace, type WatchedRow } from './repository'
export { trailsRepository, trailPoint, trailPointText } from './trails-repository'
export { afterReport } from './after-report'
export { placeRoutes } from './routes'
