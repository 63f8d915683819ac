// Registration: a code by SMS, then the account.
export { codesRepository } from './codes-repository'
export { registrationRoutes } from './routes'
