// Accounts and their sessions: what other features may use of them.
export { accountsRepository, checkedSession, sessionCheckSqlite, type Authenticated, type Caller, type SessionLookup } from './repository'
export { countersRepository } from './counters-repository'
export { admit, authenticate, openSession, sessionHash, sessionLookup, setSessionCookie } from './session'
export { accountRoutes } from './routes'
