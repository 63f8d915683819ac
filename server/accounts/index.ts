// Accounts and their sessions: what other features may use of them.
import type { accountsRepository } from './repository'
import type { countersRepository } from './counters-repository'

export { accountsRepository, checkedSession, sessionCheckSqlite, sessionUseCtes, sessionUseStatements, sessionUseValues, type Authenticated, type Caller, type SessionLookup, type SessionUse } from './repository'
export { countersRepository } from './counters-repository'
export { admit, authenticate, checkSession, clearSessionCookie, openSession, sessionHash, sessionLookup, setSessionCookie, settleSessionUse, txWithSessionUse, withSessionUse } from './session'
export { callerOf } from './caller'
export { accountRoutes } from './routes'

// What this feature adds to the context every operation is handed.
declare module '../http/context' {
  interface Repositories {
    accounts: ReturnType<typeof accountsRepository>
    counters: ReturnType<typeof countersRepository>
  }
}
