import type { Platform } from '../types'
import { capacitorPlugins } from './capacitor'
import { nativePlatform } from './index'

export const startNativePlatform = (): Promise<Platform> => nativePlatform(capacitorPlugins())
