// Position reports and tracking.
import type { positionsRepository } from './repository'
import type { trackingReadModel } from './tracking-read-model'
import type { sealedPositionsRepository } from './sealed-repository'

export { positionsRepository, type PositionColumns } from './repository'
export { trackingReadModel } from './tracking-read-model'
export { sealedPositionsRepository } from './sealed-repository'
export { coarsePosition, positionNotes } from './freshness'
export { gridCell, gridOffset, noOffset, roundedAreaM, shownCell, type Cell, type CellColumns, type GridOffset } from './grid'
export { storeReport, takenTime } from './location'
export { trackAnswer } from './track'
export { positionRoutes } from './routes'
export { trackGroup } from './track'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    positions: ReturnType<typeof positionsRepository>
    tracking: ReturnType<typeof trackingReadModel>
    sealedPositions: ReturnType<typeof sealedPositionsRepository>
  }
}
