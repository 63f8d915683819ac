import type { Platform } from '../platform/types'
import type { Api } from './api-types'

/** What the exchanges with the service reach: the phone and the client. */
export interface ServiceContext {
  platform: Platform
  api: Api
}
