// The parts of each plugin's JavaScript interface that the native adapters use. The adapters take
// these as parameters, so tests hand in recording doubles and only capacitor.ts names the plugins.
import type { HttpOptions, HttpResponse, PermissionState, PluginListenerHandle } from '@capacitor/core'
import type { AppPlugin } from '@capacitor/app'
import type { DevicePlugin } from '@capacitor/device'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { ContactsPlugin } from '@capacitor-community/contacts'
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'

export type AppPort = Pick<AppPlugin, 'addListener' | 'minimizeApp'>
export type DevicePort = Pick<DevicePlugin, 'getInfo' | 'getId' | 'getBatteryInfo'>
export type PreferencesPort = Pick<PreferencesPlugin, 'get' | 'set' | 'keys' | 'remove'>
export type LauncherPort = Pick<AppLauncherPlugin, 'openUrl'>
export type ContactsPort = Pick<ContactsPlugin, 'getContacts' | 'pickContact'>
export type GeolocationPort = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>
export type SecureStoragePort = Pick<SecureStoragePlugin, 'get' | 'set'>
export interface HttpPort {
  request(options: HttpOptions): Promise<HttpResponse>
}

/** The permissions the app's own plugin asks for, one alias each. */
export type PhonePermission = 'coarseLocation' | 'location' | 'backgroundLocation' | 'notifications' | 'phone'
export type PhonePermissions = Record<PhonePermission, PermissionState>

/** The app's own plugin in the Android project (SirdelPhonePlugin.java). */
export interface PhonePort {
  simInfo(): Promise<{ countryCode: string; carrierName: string; mcc: string; mnc: string }>
  locationServicesEnabled(): Promise<{ enabled: boolean }>
  call(options: { number: string }): Promise<{ placed: boolean }>
  openAppSettings(): Promise<void>
  openLocationSettings(): Promise<void>
  checkPermissions(): Promise<PhonePermissions>
  requestPermissions(options: { permissions: PhonePermission[] }): Promise<PhonePermissions>
}

export interface NativePlugins {
  app: AppPort
  device: DevicePort
  preferences: PreferencesPort
  launcher: LauncherPort
  contacts: ContactsPort
  geolocation: GeolocationPort
  secureStorage: SecureStoragePort
  http: HttpPort
  phone: PhonePort
}

export type { PluginListenerHandle }
