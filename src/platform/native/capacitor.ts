// The real plugins, reached through Capacitor's bridge. Imported only inside the native shell.
import { CapacitorHttp, registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Preferences } from '@capacitor/preferences'
import { AppLauncher } from '@capacitor/app-launcher'
import { Contacts } from '@capacitor-community/contacts'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'
import type { NativePlugins, PhonePort } from './ports'

export function capacitorPlugins(): NativePlugins {
  return {
    app: App,
    device: Device,
    preferences: Preferences,
    launcher: AppLauncher,
    contacts: Contacts,
    // This plugin ships no JavaScript of its own: its interface is its type declarations.
    geolocation: registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
    secureStorage: SecureStorage,
    http: CapacitorHttp,
    phone: registerPlugin<PhonePort>('SirdelPhone'),
  }
}
