import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { paintFirstHistory } from './paint-first-history'

function painted() {
  const frames: (() => void)[] = []
  const shown: string[] = []
  return {
    afterPaint: (fn: () => void) => void frames.push(fn),
    paint: () => frames.splice(0).forEach((fn) => fn()),
    showAddress: (href: string) => void shown.push(href),
    shown,
  }
}

describe('history written after the paint', () => {
  it('a push shows at once and reaches the history once painted, in order with a replace', () => {
    const base = createMemoryHistory()
    base.push('/')
    const { afterPaint, paint, showAddress, shown } = painted()
    const history = paintFirstHistory(base, afterPaint, showAddress)
    history.push('/inbox')
    history.push('/messages')
    expect(base.location).toBe('/')
    expect(history.location).toBe('/messages')
    expect(shown).toEqual([base.createHref('/inbox'), base.createHref('/messages')])
    history.replace('/settings')
    expect(base.location).toBe('/settings')
    paint()
    history.go(-1)
    expect(base.location).toBe('/inbox')
  })

  it('a step back before the paint drops the push it would have left', () => {
    const base = createMemoryHistory()
    base.push('/')
    base.push('/about')
    const { afterPaint, paint, showAddress } = painted()
    const history = paintFirstHistory(base, afterPaint, showAddress)
    const heard: string[] = []
    history.listen((to) => heard.push(to))
    history.push('/inbox')
    base.go(-1)
    paint()
    expect(heard).toEqual(['/'])
    expect(history.location).toBe('/')
  })

  it('the router shows the screen before its address is written', async () => {
    const base = createMemoryHistory()
    const { afterPaint, paint, showAddress } = painted()
    const component = { render: () => null }
    const router = createRouter({ history: paintFirstHistory(base, afterPaint, showAddress), routes: [{ path: '/', component }, { path: '/inbox', component }] })
    await router.push('/')
    await router.push('/inbox')
    expect(router.currentRoute.value.path).toBe('/inbox')
    expect(base.location).toBe('/')
    paint()
    expect(base.location).toBe('/inbox')
    router.back()
    await new Promise((done) => setTimeout(done, 0))
    expect(router.currentRoute.value.path).toBe('/')
  })
})
