export { updateRoutes } from './routes'
