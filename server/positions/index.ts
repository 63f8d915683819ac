// Position reports and tracking.
export { positionsRepository } from './repository'
export { positionNotes } from './freshness'
export { storeReport, takenTime } from './location'
export { positionRoutes } from './routes'
