// The page worker's push handlers, imported by the generated worker. Each push is shown as a
// notification and told to any open page; a tap focuses the app (or opens it) and tells it what was tapped.
/* global clients */

function pushData(event) {
  try {
    const data = event.data ? event.data.json() : null
    return data && typeof data === 'object' && typeof data.title === 'string' ? data : null
  } catch {
    return null
  }
}

self.addEventListener('push', (event) => {
  const data = pushData(event)
  if (!data) return
  event.waitUntil(
    (async () => {
      const pages = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const page of pages) page.postMessage({ type: 'sirdel-push', data })
      // One notification per message or per person and place, so a burst replaces instead of piling up.
      const tag =
        data.kind === 'message' ? `message:${data.messageId}` : data.kind === 'added' ? `added:${data.groupId}` : `place:${data.groupId}:${data.mob}:${data.placeId}`
      await self.registration.showNotification(data.title, { body: data.body, tag, data, icon: 'logo.svg' })
    })(),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data
  if (!data || typeof data !== 'object') return
  event.waitUntil(
    (async () => {
      const pages = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      const page = pages.find((p) => 'focus' in p)
      if (page) {
        await page.focus()
        page.postMessage({ type: 'sirdel-open', data })
        return
      }
      const url = new URL(self.registration.scope)
      url.searchParams.set('open', JSON.stringify(data))
      await clients.openWindow(url.toString())
    })(),
  )
})
