// What the operator runs and watches the service by.
export { backup, BackupError, restore, type Counts } from './backup'
export { loggerOptions } from './logging'
export { answerClusterMetrics, serviceMetrics } from './metrics'
export { sweep } from './retention'
export { storageRepository } from './storage-repository'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    storage: ReturnType<typeof import('./storage-repository').storageRepository>
  }
}
