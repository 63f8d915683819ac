import { describe, expect, it } from 'vitest'
import { isProxy, reactive, toRaw } from 'vue'
import { withoutRecord } from './message-lists'

const m = (id: string, msg = 'same', sentOn = 't') => ({ id, msg, sentOn })

describe('removing the record a row showed', () => {
  it('takes that very record, even beside an identical copy, and through the state store proxy', () => {
    const first = m('1')
    const copy = m('1')
    const list = reactive([first, copy, m('2')])
    const rest = withoutRecord(list, list[1]!)
    expect(rest).toHaveLength(2)
    expect(toRaw(rest[0])).toBe(first)
    expect(rest.map((r) => r.id)).toEqual(['1', '2'])
    expect(list).toHaveLength(3)
    expect(rest.some((r) => isProxy(r))).toBe(false)
  })

  it('after a reload has replaced the records, takes the one with the same id, text and time', () => {
    const shown = m('2', 'hi', 't2')
    const reloaded = [m('1', 'hi', 't2'), m('2', 'other', 't2'), m('2', 'hi', 't2'), m('3')]
    expect(withoutRecord(reloaded, shown)).toEqual([m('1', 'hi', 't2'), m('2', 'other', 't2'), m('3')])
  })

  it('leaves the list whole when the record is gone', () => {
    const list = [m('1'), m('2')]
    expect(withoutRecord(list, m('9'))).toEqual(list)
  })
})
