// Around me: the connected people near the caller.
export { aroundMeRoutes } from './routes'
