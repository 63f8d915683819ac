// The service client. Every call goes to the base address of the moment, followed by its path.
import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import type { Api, ApiResult } from './api-types'

export function createApi(platform: Platform, _settings: Settings): Api {
  const unavailable = async <T>(): Promise<ApiResult<T>> => ({
    ok: false,
    failure: { reason: 'offline', message: 'service client not available yet' },
  })
  void platform
  return {
    requestOtp: unavailable,
    createUser: unavailable,
    trackGroup: unavailable,
    syncData: unavailable,
    backgroundLocationAPI: unavailable,
    getFollowers: unavailable,
    blockfollowers: unavailable,
    aroundMe: unavailable,
    getUpdates: unavailable,
  }
}
