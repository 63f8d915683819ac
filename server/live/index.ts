// The live channel: event streams of open apps, told right after a commit what changed for them.
import type { liveReadModel } from './read-model'
import type { LiveHub } from './hub'

export { liveReadModel } from './read-model'
export { liveHub, type LiveHub, type LiveViews, type StreamSink } from './hub'
export { localRelay, type Relay } from './relay'
export { liveViews } from './views'
export { liveRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    live: ReturnType<typeof liveReadModel>
  }
  interface ServiceContext {
    live: LiveHub
  }
}
