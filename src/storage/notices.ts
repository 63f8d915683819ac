// "browserNotice": whether a browser user has been told what a browser can do for Sirdel.
import type { LocalStore } from '../platform/types'
import { Keys } from './keys'
import { readText, writeText } from './local-data'

export const browserNoticeGiven = (store: LocalStore): boolean => readText(store, Keys.browserNotice) === 'Y'

export const markBrowserNoticeGiven = (store: LocalStore): void => writeText(store, Keys.browserNotice, 'Y')
