import type { Platform } from '../types'
import { capacitorPlugins } from './capacitor'
import { nativePlatform } from '.'

export const startNativePlatform = (): Promise<Platform> => nativePlatform(capacitorPlugins())
