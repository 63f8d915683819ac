// A live map refreshes itself: every 30 s while it is in front of the user, and at once when the app
// comes back to the foreground. One refresh at a time; nothing is left running once the map is left.
import { onBeforeUnmount, onMounted } from 'vue'
import type { Platform } from '../../platform/types'

export const refreshEveryMs = 30000

export function useLiveRefresh(platform: Platform, refresh: () => Promise<void>): void {
  const { clock, lifecycle } = platform
  let timer: unknown = null
  let running: Promise<void> | null = null
  let left = false
  let stopForeground = () => {}

  const arm = () => {
    if (timer !== null) clock.clearTimeout(timer)
    timer = left ? null : clock.setTimeout(() => void run(false), refreshEveryMs)
  }

  async function run(now: boolean): Promise<void> {
    // The next one is counted from this one's start: a slow reply does not stretch the 30 s.
    arm()
    // Hidden, the map waits for the foreground, which refreshes it at once.
    if (!running && (now || lifecycle.inForeground())) running = refresh().finally(() => (running = null))
    await running
  }

  onMounted(() => {
    arm()
    stopForeground = lifecycle.onForeground(() => void run(true))
  })
  onBeforeUnmount(() => {
    left = true
    if (timer !== null) clock.clearTimeout(timer)
    stopForeground()
  })
}
