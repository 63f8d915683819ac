import type { HistoryState, RouterHistory } from 'vue-router'

type Listener = Parameters<RouterHistory['listen']>[0]
type Information = Parameters<Listener>[2]
type EntryState = { back: string | null; current: string; forward: string | null; position: number; replaced: boolean; scroll: null } & HistoryState

/**
 * The router's history in the address's fragment, as vue-router's hash history keeps it, but a
 * push writes one entry: vue-router's first rewrites the entry left, to keep its scroll for a
 * scroll behaviour this app has not, and on a slowed phone each write costs a sixteenth of a frame.
 */
export function hashHistory(): RouterHistory {
  const here = () => {
    const path = window.location.hash.slice(1)
    return path.startsWith('/') ? path : `/${path}`
  }
  const href = (to: string) => `#${to}`
  let current = here()
  let state = window.history.state as EntryState | null
  const listeners: Listener[] = []
  // The location whose step (go without listeners) is not to be told.
  let quiet: string | null = null

  function replace(to: string, data?: HistoryState): void {
    const next: EntryState = {
      ...(window.history.state as object),
      back: state?.back ?? null,
      current: to,
      forward: state?.forward ?? null,
      replaced: true,
      scroll: null,
      ...data,
      position: state?.position ?? window.history.length - 1,
    }
    window.history.replaceState(next, '', href(to))
    state = next
    current = to
  }
  if (!state) replace(current)

  function onPop({ state: popped }: PopStateEvent): void {
    const to = here()
    const from = current
    let delta = 0
    if (popped) {
      const before = state
      current = to
      state = popped as EntryState
      if (quiet !== null && quiet === from) {
        quiet = null
        return
      }
      delta = before ? state.position - before.position : 0
    } else replace(to)
    const information = { delta, type: 'pop', direction: delta > 0 ? 'forward' : delta < 0 ? 'back' : '' } as Information
    for (const listener of listeners.slice()) listener(current, from, information)
  }
  window.addEventListener('popstate', onPop)

  return {
    base: `${window.location.pathname}${window.location.search}#`,
    get location() {
      return current
    },
    get state() {
      return state ?? {}
    },
    push(to, data) {
      const next: EntryState = { back: current, current: to, forward: null, replaced: false, scroll: null, ...data, position: (state?.position ?? 0) + 1 }
      window.history.pushState(next, '', href(to))
      state = next
      current = to
    },
    replace,
    go(delta, triggerListeners = true) {
      if (!triggerListeners) quiet = current
      window.history.go(delta)
    },
    listen(callback) {
      listeners.push(callback)
      return () => {
        const at = listeners.indexOf(callback)
        if (at >= 0) listeners.splice(at, 1)
      }
    },
    createHref: href,
    destroy() {
      listeners.length = 0
      window.removeEventListener('popstate', onPop)
    },
  }
}
