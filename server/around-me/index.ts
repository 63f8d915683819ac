// Around me: the connected people near the caller.
export { aroundMeRoutes } from './routes'
export { aroundMeReadModel } from './read-model'
