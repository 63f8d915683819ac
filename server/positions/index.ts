// Position reports and tracking.
export { positionsRepository, type PositionColumns } from './repository'
export { trackingReadModel } from './tracking-read-model'
export { positionNotes } from './freshness'
export { storeReport, takenTime } from './location'
export { positionRoutes } from './routes'
