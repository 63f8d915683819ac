import type { HistoryState, RouterHistory } from 'vue-router'

/**
 * The browser's history written once the new screen is painted. Each push writes two entries
 * (the scroll kept on the old one, then the new one), and in a slowed phone that is a quarter of a
 * frame. Meanwhile only the address shown changes (`showAddress`, one write in place of two), so
 * that anything reading or setting it finds the new one: setting it to the old one is then a
 * change the router hears. A replace or a step back or forth writes what waits first, so the
 * entries stay in order; a step the user takes before that drops it, as its screen is left.
 */
export function paintFirstHistory(
  history: RouterHistory,
  afterPaint: (fn: () => void) => void,
  showAddress: (href: string) => void,
): RouterHistory {
  let waiting: { to: string; data?: HistoryState }[] = []
  const write = () => {
    const pushes = waiting
    waiting = []
    for (const { to, data } of pushes) history.push(to, data)
  }
  return {
    get base() {
      return history.base
    },
    get location() {
      return waiting.at(-1)?.to ?? history.location
    },
    get state() {
      return history.state
    },
    push(to, data) {
      if (waiting.length === 0) afterPaint(write)
      waiting.push({ to, data })
      showAddress(history.createHref(to))
    },
    replace(to, data) {
      write()
      history.replace(to, data)
    },
    go(delta, triggerListeners) {
      write()
      history.go(delta, triggerListeners)
    },
    listen: (callback) =>
      history.listen((to, from, info) => {
        waiting = []
        callback(to, from, info)
      }),
    createHref: (location) => history.createHref(location),
    destroy() {
      write()
      history.destroy()
    },
  }
}
