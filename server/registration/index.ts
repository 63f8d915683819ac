// Registration: a code by SMS, then the account.
import type { codesRepository } from './codes-repository'

export { codesRepository } from './codes-repository'
export { registrationRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    codes: ReturnType<typeof codesRepository>
  }
}
