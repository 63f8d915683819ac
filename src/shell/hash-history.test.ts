import { afterEach, describe, expect, it } from 'vitest'
import { createRouter } from 'vue-router'
import { hashHistory } from './hash-history'

const popped = () => new Promise((done) => window.addEventListener('popstate', done, { once: true }))

afterEach(() => window.history.replaceState(null, '', '#/'))

describe('the history in the address fragment', () => {
  it('pushes one entry a step, tells the router how far a step back or forth went, and replaces in place', async () => {
    window.history.replaceState(null, '', '#/about')
    const history = hashHistory()
    const heard: [string, string, number][] = []
    history.listen((to, from, { delta }) => heard.push([to, from, delta]))
    const length = window.history.length
    history.push('/inbox')
    history.push('/messages')
    expect(window.history.length).toBe(length + 2)
    expect([window.location.hash, history.location]).toEqual(['#/messages', '/messages'])
    history.replace('/settings')
    expect(window.history.length).toBe(length + 2)
    let step = popped()
    history.go(-2)
    await step
    expect(heard).toEqual([['/about', '/settings', -2]])
    step = popped()
    history.go(1, false)
    await step
    expect(heard).toHaveLength(1)
    expect(history.location).toBe('/inbox')
    history.destroy()
  })

  it('under the router, the back step returns to the screen before', async () => {
    window.history.replaceState(null, '', '#/')
    const component = { render: () => null }
    const router = createRouter({ history: hashHistory(), routes: ['/', '/inbox', '/about'].map((path) => ({ path, component })) })
    await router.push('/')
    await router.push('/inbox')
    await router.push('/about')
    const step = popped()
    router.back()
    await step
    await new Promise((done) => setTimeout(done, 0))
    expect(router.currentRoute.value.path).toBe('/inbox')
    expect(window.location.hash).toBe('#/inbox')
  })
})
