// @vitest-environment node
// A migration's number is never reused. The one pair that shares 0006 keeps its names: databases
// already record them as applied.
import { expect, it } from 'vitest'
import { migrations } from './migrations'

const knownPair = ['0006_codes_per_number', '0006_position_battery']

it('gives every migration a number of its own, but for the known 0006 pair', () => {
  // The names are the same on both engines.
  const names = Object.keys(migrations('sqlite'))
  expect(names.filter((name) => !/^\d{4}_[a-z0-9_]+$/.test(name))).toEqual([])
  const byNumber = new Map<string, string[]>()
  for (const name of names) {
    const number = name.slice(0, 4)
    byNumber.set(number, [...(byNumber.get(number) ?? []), name])
  }
  const shared = [...byNumber.values()].filter((group) => group.length > 1).map((group) => group.sort())
  expect(shared).toEqual([knownPair])
})
