// @vitest-environment node
// The statements that write several tables at once take them in the service's order, the order a restore
// locks them in: one that took them otherwise could deadlock with a restore under load.
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { inTableOrder, tableOrder } from './table-order'

/** The tables a statement names, in the order they first appear. */
function tablesIn(text: string): string[] {
  const named = [...text.matchAll(/\b(?:from|join|into|update)\s+([a-z_]+)/gi)].map((m) => m[1] ?? '')
  return [...new Set(named.filter((table) => tableOrder.includes(table)))]
}

function statement(file: string, name: string): string {
  const text = new RegExp(`const ${name} = \`([^\`]*)\``).exec(fs.readFileSync(file, 'utf8'))?.[1]
  if (text === undefined) throw new Error(`${file} has no statement ${name}`)
  return text
}

describe("the service's table order", () => {
  it.each([
    ['server/accounts/repository.ts', 'usesPostgres'],
    ['server/positions/repository.ts', 'reportsPostgres'],
    ['server/positions/repository.ts', 'checkedReportsPostgres'],
  ])('is the order %s takes in %s', (file, name) => {
    const tables = tablesIn(statement(file, name))
    expect(tables.length).toBeGreaterThan(1)
    expect(tables).toEqual(inTableOrder(tables))
  })

  it('puts the tables it does not name after those it does, by name', () => {
    expect(inTableOrder(['zebra', 'positions', 'alpha', 'sessions'])).toEqual(['sessions', 'positions', 'alpha', 'zebra'])
  })
})
