// Followers and blocks, the member's terms for each group, and who viewed whom.
import type { sharingRepository } from './repository'
import type { blocksRepository } from './blocks-repository'
import type { followersReadModel } from './read-model'
import type { correspondentsRepository } from './correspondents-repository'

export { sharingRepository, viewsKeptMs, type NewView } from './repository'
export { blocksRepository } from './blocks-repository'
export { correspondentsRepository } from './correspondents-repository'
export { followersReadModel } from './read-model'
export { stricter, strictest, termsNow, visible } from './terms'
export { exactAt, exactSince, historyKeptMs, pastsOf, type Past } from './history'
export { sharingRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    sharing: ReturnType<typeof sharingRepository>
    blocks: ReturnType<typeof blocksRepository>
    followers: ReturnType<typeof followersReadModel>
    correspondents: ReturnType<typeof correspondentsRepository>
  }
}
