import { afterEach, expect, vi } from 'vitest'
import { fakePlatform, jsonReply } from '../fake'
import type { Http, HttpRequest } from '../types'
import { webHttp } from '../web/http'
import { nativeHttp } from '../native/http'
import { pluginDoubles } from '../native/test-doubles'
import { contract, type Case, type Subject } from './subjects'

/** How the service (or the way to it) answers the next request. */
type Answer = { status: number; json: unknown } | 'unreachable' | 'silent'

interface HttpSubject {
  http: Http
  answer(next: Answer): void
  /** What went out: address, method, headers and body as the platform sent them. */
  sent(): { url: string; method: string; headers: Record<string, string>; body: string | undefined }[]
}

const subjects: Subject<HttpSubject>[] = [
  { name: 'fake', make: () => {
    const p = fakePlatform()
    return {
      http: p.http,
      answer: (next) =>
        void (p.httpScript = () =>
          next === 'unreachable' ? { ok: false, reason: 'offline', message: 'no route' }
            : next === 'silent' ? { ok: false, reason: 'timeout', message: 'no reply' }
              : jsonReply(next.json, next.status)),
      sent: () => p.requests.map((r) => ({ url: r.url, method: r.method, headers: r.headers, body: r.body })),
    }
  } },
  { name: 'web', make: () => {
    const sent: ReturnType<HttpSubject['sent']> = []
    let next: Answer = 'unreachable'
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string })
      if (next === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'))
      if (next === 'silent')
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      return Promise.resolve(new Response(JSON.stringify(next.json), { status: next.status }))
    })
    return { http: webHttp(), answer: (a) => void (next = a), sent: () => sent }
  } },
  { name: 'native', make: () => {
    const d = pluginDoubles()
    return {
      http: nativeHttp(d.http),
      answer: (next) =>
        void (d.httpScript = async () => {
          if (next === 'unreachable') throw new Error('Unable to resolve host "sirdel.example"')
          if (next === 'silent') throw new Error('Read timed out')
          return { status: next.status, data: next.json, headers: {}, url: '' }
        }),
      sent: () => d.callsOf('http.request').map(([o]) => {
        const options = o as { url: string; method: string; headers: Record<string, string>; data: string }
        return { url: options.url, method: options.method, headers: options.headers, body: options.data }
      }),
    }
  } },
]

const request: HttpRequest = {
  url: 'https://sirdel.example/Sirdel/sync', method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k3n' },
  body: '{"id":"9876543210_a1"}', timeoutMs: 50, withCredentials: true,
}

const cases: Case<HttpSubject>[] = [
  ['sends the address, method, headers and body as they are', async (s) => {
    s.answer({ status: 200, json: {} })
    await s.http.request(request)
    expect(s.sent()).toEqual([{ url: request.url, method: 'POST', headers: request.headers, body: request.body }])
  }],
  ['answers the status and the text of the reply, an error status too', async (s) => {
    s.answer({ status: 200, json: { inMessages: [] } })
    const ok = await s.http.request(request)
    s.answer({ status: 401, json: { error: 'session' } })
    const refused = await s.http.request(request)
    expect([ok, refused].map((r) => r.ok && { status: r.status, body: JSON.parse(r.text) })).toEqual([
      { status: 200, body: { inMessages: [] } },
      { status: 401, body: { error: 'session' } },
    ])
  }],
  ['a service it cannot reach is offline', async (s) => {
    s.answer('unreachable')
    expect(await s.http.request(request)).toMatchObject({ ok: false, reason: 'offline' })
  }],
  ['a service that does not answer in time is a time-out', async (s) => {
    s.answer('silent')
    expect(await s.http.request(request)).toMatchObject({ ok: false, reason: 'timeout' })
  }],
]

afterEach(() => vi.unstubAllGlobals())

contract('the HTTP client', subjects, cases)
