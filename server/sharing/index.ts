// Followers and blocks, the member's terms for each group, and who viewed whom.
export { sharingRepository, viewsKeptMs, type NewView } from './repository'
export { blocksRepository } from './blocks-repository'
export { roundToGrid, roundedAreaM, strictest, termsNow, visible } from './terms'
export { sharingRoutes } from './routes'
