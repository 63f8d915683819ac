// A live map refreshes itself: at once when the live channel says its group's positions changed,
// when the app comes back to the foreground, and every 30 s. The 30 s stay while the channel is open:
// what changes with time alone (a position going out of date, a share's end, a rounded area's switch
// after its delay) is told by no commit. One refresh at a time; nothing is left running once the map is left.
import { onBeforeUnmount, onMounted, watch } from 'vue'
import type { Platform } from '../../platform/types'

export const refreshEveryMs = 30000

export interface LiveSignal {
  /** A count that moves on with each change of what the map shows. */
  changes(): number
}

export function useLiveRefresh(platform: Platform, refresh: () => Promise<void>, live?: LiveSignal): void {
  const { clock, lifecycle } = platform
  let timer: unknown = null
  let running: Promise<void> | null = null
  let again = false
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
    if (!(now || lifecycle.inForeground())) return
    // A change told while a refresh runs is fetched once that one is done, not lost.
    if (running) {
      again = now
      return running
    }
    running = refresh().finally(() => {
      running = null
      if (again && !left) {
        again = false
        void run(true)
      }
    })
    await running
  }

  if (live) watch(live.changes, () => void run(true))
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
