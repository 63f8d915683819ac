import { afterEach, describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply } from '../../platform/fake'
import { button, byName, openApp, rowTitles, until, type TestApp } from '../../test-kit/app'

const incoming = (id: string, from: string, fromName: string, msg = `text ${id}`) => ({
  id, to: '9000000001_S', from, msg, status: 'S', toName: 'Me', fromName, type: 'I',
  sentOn: '2018-10-27 11:51:13', recievedOn: '', statusMsg: '',
})
const member = (id: string, name: string) => ({ id, name, mob: id.slice(0, 10) })
const group = (id: string, targets: ReturnType<typeof member>[]) => ({ id, name: id, status: 'N', targets })
const outgoing = (id: string, toName: string) => ({
  id, from: '9000000001_S', to: 'x', type: 'I', msg: `out ${id}`, status: 'N', receivedOn: '', sentOn: '', toName, fromName: 'Me',
})
const account = { id: '9000000001_S', loginData: { name: 'Me', mobileNo: '9000000001' } }

let app: TestApp
// A deletion is stored in the task after the one that shows it.
const written = async () => {
  app.platform.clock.advance(0)
  await app.settle()
}
afterEach(() => app?.unmount())

const storedIds = (key: string) => JSON.parse(app.platform.data.get(key)!).map((m: { id: string }) => m.id)

describe('the inbox', () => {
  it('shows the newest first and a deletion stores the rest in stored order', async () => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'A'), incoming('2', 'b', 'B'), incoming('3', 'c', 'C')] })
    expect(rowTitles(app.body)).toEqual(['C', 'B', 'A'])
    app.platform.confirmAnswers.push(true)
    await button(app.body, 'Delete')[1]!.trigger('click')
    await app.settle()
    await written()
    expect(app.platform.confirms).toEqual(['Are you sure you want to delete text 2?'])
    expect(storedIds('inboxMessageList')).toEqual(['1', '3'])
    expect(rowTitles(app.body)).toEqual(['C', 'A'])
    expect(app.path()).toBe('/inbox')
  })

  it('deleting the only message stores an empty list; cancelling changes nothing', async () => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'A')] })
    app.platform.confirmAnswers.push(false, true)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    await written()
    expect(storedIds('inboxMessageList')).toEqual(['1'])
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    await written()
    expect(app.platform.data.get('inboxMessageList')).toBe('[]')
    expect(rowTitles(app.body)).toEqual([])
  })

  it('a deletion shows before it is stored; a refused write brings the row back, one landing meanwhile is kept', async () => {
    const stored = [incoming('1', 'a', 'A'), incoming('2', 'b', 'B')]
    app = await openApp('/inbox', { ...account, inboxMessageList: stored })
    app.platform.fullKeys.add('inboxMessageList')
    app.platform.confirmAnswers.push(true, true)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    expect(rowTitles(app.body)).toEqual(['A'])
    await written()
    expect(app.platform.alerts).toEqual(['Storage is full'])
    expect(rowTitles(app.body)).toEqual(['B', 'A'])
    expect(storedIds('inboxMessageList')).toEqual(['1', '2'])

    app.platform.fullKeys.clear()
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    // An exchange stores a new message and loads the list before the deletion is written.
    app.platform.data.set('inboxMessageList', JSON.stringify([...stored, incoming('3', 'c', 'C')]))
    app.sirdel.store().getInboxMessages()
    await written()
    expect(storedIds('inboxMessageList')).toEqual(['1', '3'])
    expect(rowTitles(app.body)).toEqual(['C', 'A'])
  })

  it('names senders as the user named them in their groups, the later group winning', async () => {
    const groups = [group('g1', [member('b_1', 'Bee first'), member('x', 'X')]), group('g2', [member('b_1', 'Bee later')])]
    app = await openApp('/inbox', {
      ...account,
      groupList: groups,
      inboxMessageList: [incoming('1', 'b_1', 'Bob from service'), incoming('2', 'z_9', 'Stranger')],
    })
    expect(rowTitles(app.body)).toEqual(['Stranger', 'Bee later'])
    // The names reach the key with the next deletion only.
    expect(JSON.parse(app.platform.data.get('inboxMessageList')!)[0].fromName).toBe('Bob from service')
    app.platform.confirmAnswers.push(true)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    await written()
    expect(JSON.parse(app.platform.data.get('inboxMessageList')!)).toMatchObject([{ id: '1', fromName: 'Bee later' }])
  })

  it('names a sender by number, and shows a stranger’s registered name with the number beside it', async () => {
    // Mum's id is not known yet (the service resolves a few new numbers a day): her number is enough.
    const mum = { id: '', name: 'Mum', mob: '9222222222' }
    app = await openApp('/inbox', {
      ...account,
      groupList: [group('g1', [mum])],
      inboxMessageList: [incoming('1', '9222222222_A', 'Asha'), incoming('2', '9876543210_B', 'Mom'), incoming('3', '9876543210_B', 'Mom · 9876543210')],
    })
    expect(rowTitles(app.body)).toEqual(['Mom · 9876543210', 'Mom · 9876543210', 'Mum'])
  })

  it('names also the messages a later load brings in', async () => {
    app = await openApp('/inbox', { ...account, groupList: [group('g1', [member('b_1', 'Bee')])], inboxMessageList: [] })
    app.platform.data.set('inboxMessageList', JSON.stringify([incoming('1', 'b_1', 'Bob')]))
    app.sirdel.store().getInboxMessages()
    await app.settle()
    expect(rowTitles(app.body)).toEqual(['Bee'])
  })

  it('a sender the same exchange made known as a group member shows under the local name', async () => {
    const platform = fakePlatform()
    const ally = { ...member('', 'Ally'), mob: '9111111111' }
    platform.httpScript = (req) =>
      req.url.endsWith('/sync')
        ? jsonReply({
            url: '', appearOff: '', outMessages: [], cursor: 1,
            groups: [{ id: 'g1', targets: [{ ...ally, id: '9111111111_X' }] }],
            inMessages: [incoming('1', '9111111111_X', 'Alice')],
          })
        : { ok: false, reason: 'offline', message: 'offline in tests' }
    app = await openApp('/inbox', { ...account, groupList: [group('g1', [ally])] }, { platform })
    // The exchange starts once the screen is painted.
    platform.clock.advance(0)
    await until(() => rowTitles(app.body).length === 1, 'the new message')
    await until(() => rowTitles(app.body)[0] === 'Ally', 'the local name')
  })

  it('the Outbox tab lists the outbox in stored order and deletes at once', async () => {
    app = await openApp('/inbox', { ...account, outboxMessageList: [outgoing('2', 'New'), outgoing('1', 'Old')] })
    const tab = (name: string) => app.body.findAll('.message-tab').find((t) => t.text() === name)!
    await tab('Outbox').trigger('click')
    expect(rowTitles(app.body)).toEqual(['New', 'Old'])
    expect(button(app.body, 'Delete')).toHaveLength(2)
    expect(() => button(app.body, 'Reply')).toThrow()
    app.platform.confirmAnswers.push(true)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    await written()
    expect(storedIds('outboxMessageList')).toEqual(['1'])
    expect(rowTitles(app.body)).toEqual(['Old'])
    await tab('Inbox').trigger('click')
    expect(rowTitles(app.body)).toEqual([])
  })

  it('every opening starts on the Inbox tab', async () => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'Sender')], outboxMessageList: [outgoing('1', 'Receiver')] })
    await app.body.findAll('.message-tab').find((t) => t.text() === 'Outbox')!.trigger('click')
    expect(rowTitles(app.body)).toEqual(['Receiver'])
    await app.sirdel.router.push('/snapshots')
    await app.sirdel.router.push('/inbox')
    await until(() => rowTitles(app.body)[0] === 'Sender', 'the inbox tab')
  })

  it('a row opens the message and leaves the inbox as it was; the icons do not', async () => {
    const text = JSON.stringify([incoming('1', 'a', 'A', '<b>bold</b> & <script>x</script>')])
    app = await openApp('/inbox', { ...account, inboxMessageList: text })
    app.platform.confirmAnswers.push(false)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    await written()
    expect(app.path()).toBe('/inbox')
    await app.body.find('.message-row').trigger('click')
    await until(() => app.body.find('[data-testid="message-text"]').exists(), 'the message view')
    const card = app.body.find('[data-testid="message-text"]')
    expect(card.text()).toBe('<b>bold</b> & <script>x</script>')
    expect(card.find('b').exists()).toBe(false)
    expect(app.platform.data.get('inboxMessageList')).toBe(text)
  })

  it('a reply goes to the head of the outbox, addressed to the sender under the shown name, and up at once', async () => {
    app = await openApp('/inbox', {
      ...account,
      groupList: [group('g1', [member('b_1', 'Bee')])],
      inboxMessageList: [incoming('1', 'b_1', 'Bob')],
      outboxMessageList: [outgoing('old', 'Earlier')],
    })
    app.platform.randoms.push(...Array(8).fill(0))
    await button(app.body, 'Reply')[0]!.trigger('click')
    await app.settle()
    expect(app.path()).toBe('/inbox')
    // The composer names whom it writes to, as the row does.
    expect(document.querySelector('.recipient')?.textContent).toBe('To: Bee')
    const requestsBefore = app.platform.requests.length
    const area = app.body.find('textarea[aria-label="Message text"]')
    await area.setValue('on my way')
    await button(app.body, 'Send')[0]!.trigger('click')
    await app.settle()
    const [reply, ...rest] = JSON.parse(app.platform.data.get('outboxMessageList')!)
    expect(reply).toEqual({
      id: '0000'.repeat(8), from: account.id, to: 'b_1', type: 'I', msg: 'on my way', status: 'N',
      receivedOn: '', sentOn: app.platform.clock.now().toISOString(), toName: 'Bee', fromName: 'Me',
    })
    expect(rest.map((m: { id: string }) => m.id)).toEqual(['old'])
    expect(app.platform.requests.length).toBeGreaterThan(requestsBefore)
    // The service is out of reach here: the reply waits, and the notice says when it goes.
    expect(app.platform.notices).toEqual([{ text: 'You are offline: the message will be sent when the phone is back online' }])
    await app.body.findAll('.message-tab').find((t) => t.text() === 'Outbox')!.trigger('click')
    expect(rowTitles(app.body)).toEqual(['Bee', 'Earlier'])
  })

  it.each(['{"not":"a list"}', 'not json', '[]'])('a reply into an outbox holding %s starts a new list', async (outbox) => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'A')], outboxMessageList: outbox })
    await button(app.body, 'Reply')[0]!.trigger('click')
    await app.settle()
    await app.body.find('textarea[aria-label="Message text"]').setValue(' ')
    await button(app.body, 'Send')[0]!.trigger('click')
    await app.settle()
    expect(JSON.parse(app.platform.data.get('outboxMessageList')!)).toMatchObject([{ to: 'a', msg: ' ' }])
  })

  it('without an account goes to registration and loads nothing', async () => {
    app = await openApp('/inbox', { inboxMessageList: [incoming('1', 'a', 'A')] })
    await until(() => app.path() === '/', 'registration')
    expect(app.sirdel.store().inboxMessageList).toEqual([])
  })
})

describe('the message view', () => {
  it('opened without a message shows an empty card', async () => {
    app = await openApp('/messages')
    await until(() => app.body.find('[data-testid="message-text"]').exists(), 'the message view')
    expect(app.body.find('[data-testid="message-text"]').text()).toBe('')
  })
})

describe('the inbox kept between visits', () => {
  const swipeLeft = (target: Element) => {
    for (const [type, x] of [['touchstart', 300], ['touchend', 100]] as const) {
      const event = new Event(type, { bubbles: true })
      Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: 300 }] })
      target.dispatchEvent(event)
    }
  }
  const shownTab = () => byName('Inbox', app.body.find('[aria-label="Messages"]').element)[0]!.getAttribute('aria-selected')

  it('comes back as made, reads what came meanwhile, opens on the incoming messages and takes no swipes away', async () => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'A')] })
    const made = app.body.find('.messaging-screen').element
    byName('Outbox', made)[0]!.click()
    await app.settle()
    expect(shownTab()).toBe('false')

    await app.open('/about')
    app.platform.data.set('inboxMessageList', JSON.stringify([incoming('1', 'a', 'A'), incoming('2', 'b', 'B')]))
    // The inbox's swipe to the left would open the settings.
    swipeLeft(app.body.find('h1').element)
    await app.settle()
    expect(app.path()).toBe('/about')

    await app.open('/inbox')
    expect(app.body.find('.messaging-screen').element).toBe(made)
    expect(shownTab()).toBe('true')
    // Shown with the rows it kept; what came meanwhile is read once that frame is painted.
    expect(rowTitles(app.body)).toEqual(['A'])
    app.platform.clock.advance(0)
    await app.settle()
    expect(rowTitles(app.body)).toEqual(['B', 'A'])
    swipeLeft(made)
    await until(() => app.path() === '/settings', '/settings')
  })

  it('is out of reach while away: hidden from screen readers at once, inert once that frame is painted', async () => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'A')] })
    const kept = app.body.find('.messaging-screen').element.parentElement as HTMLElement
    const reach = () => [kept.getAttribute('aria-hidden'), kept.inert]
    expect(reach()).toEqual([null, false])
    await app.open('/about')
    expect(kept.getAttribute('aria-hidden')).toBe('true')
    app.platform.clock.advance(0)
    await app.settle()
    expect(reach()).toEqual(['true', true])
    await app.open('/inbox')
    expect(kept.getAttribute('aria-hidden')).toBeNull()
    app.platform.clock.advance(0)
    await app.settle()
    expect(reach()).toEqual([null, false])
  })

  it('sends a phone whose account ended meanwhile to registration on coming back', async () => {
    app = await openApp('/inbox', { ...account, inboxMessageList: [incoming('1', 'a', 'A')] })
    await app.open('/about')
    app.platform.data.delete('id')
    await app.open('/inbox')
    await until(() => app.path() === '/', 'registration')
  })
})
