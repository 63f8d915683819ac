// What the operator runs and watches the service by.
export { backup, BackupError, restore, type Counts } from './backup'
export { loggerOptions } from './logging'
export { answerClusterMetrics, serviceMetrics } from './metrics'
export { sweep } from './retention'
