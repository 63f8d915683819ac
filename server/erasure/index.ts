// Deleting an account, and deleting again what a restore brings back.
import type { eraseRepository } from './erase-repository'

export { eraseRepository } from './erase-repository'
export { eraseAgain, erasedAccounts } from './restore'
export { erasureRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    erase: ReturnType<typeof eraseRepository>
  }
}
