// @vitest-environment node
// The lint configuration keeps the service's imports pointing down: a wrong-way import fails.
import type { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { layerErrors as lint, probeLinter } from './lint-probe'

/**
 * Filled once by beforeAll and shared by both describe blocks; the helpers read it when a test
 * calls them, so none may run while the tests are still being collected.
 */
let eslint: ESLint

beforeAll(async () => {
  eslint = await probeLinter()
})

/**
 * Appends an export that uses the first name imported in braces: for `import type { Caller } from
 * '../accounts'` it adds `export const probe = [Caller]`. A case without a braced import would
 * throw here, before any linting.
 */
const layerErrors = (filePath: string, code: string) =>
  lint(eslint, filePath, `${code}\nexport const probe = [${code.match(/\{ (?:type )?(\w+)/)![1]}]\n`)

describe("the service's layer rule", () => {
  // Type-only imports count too, as the rows for Caller and Executor show. The imported modules
  // must exist on disk, because the rule skips a path it cannot resolve.
  it.each([
    ['server/db/probe.ts', "import type { Caller } from '../accounts'", 'server/db may not import server/accounts'],
    ['server/settings/probe.ts', "import { refuse } from '../http/errors'", 'server/settings may not import server/http'],
    ['server/accounts/probe.ts', "import { exchangeRoutes } from '../exchange'", 'server/accounts may not import server/exchange'],
    ['server/positions/probe.ts', "import { placesRepository } from '../places/repository'", 'through its index.ts'],
    ['server/sharing/probe.ts', "import { buildApp } from '../http/app'", 'server/sharing may not import server/http'],
    ['server/positions/probe.ts', "import type { Executor } from '../db/open'", 'through its repositories only'],
    ['server/http/probe.ts', "import { sync } from '../exchange/sync'", 'through its index.ts'],
  ])('refuses %s importing upward, past an index or past the repositories: %s', async (file, code, message) => {
    const errors = await layerErrors(file, code)
    // Each zone that covers an import reports it separately, so a single message also shows that
    // the zones do not overlap for this pair.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(message)
  })

  // The operator's backup.ts may open the database because databaseTools lists it, which adds
  // `backup` to the names its zone exempts; `../places` passes because it resolves to the
  // feature's index.ts.
  it.each([
    ['server/positions/repository.ts', "import type { Store } from '../db/open'"],
    ['server/around-me/read-model.ts', "import type { Store } from '../db/open'"],
    ['server/positions/probe.ts', "import { refuse } from '../http/errors'"],
    ['server/positions/probe.ts', "import type { ServiceContext } from '../http/context'"],
    ['server/positions/probe.ts', "import { afterReport } from '../places'"],
    ['server/operator/backup.ts', "import { migrate } from '../db/migrate'"],
    ['server/http/app.ts', "import { openDatabase } from '../db/open'"],
    ['server/http/routes.ts', "import { exchangeRoutes } from '../exchange'"],
  ])('lets %s import downward: %s', async (file, code) => {
    // Code that fails to parse throws in the helper, so it cannot pass as an empty list.
    expect(await layerErrors(file, code)).toEqual([])
  })
})

describe("the tables' owners", () => {
  const tableErrors = (filePath: string, code: string) => lint(eslint, filePath, code, 'sirdel/table-owner')

  // In the second row `places as p` is the feature's own and `n.mob` starts with an alias, not a
  // table name, leaving `numbers as n` as the one report.
  it.each([
    ['server/sharing/probe.ts', "export const q = (db: any) => db.selectFrom('positions').selectAll()", 'positions belongs to server/positions'],
    ['server/places/probe.ts', "export const q = (db: any) => db.selectFrom('places as p').innerJoin('numbers as n', 'n.mob', 'p.mob')", 'numbers belongs to server/accounts'],
    ['server/push/probe.ts', 'export const text = `SELECT g.id FROM push_subscriptions s JOIN groups g ON g.id = s.x`', 'groups belongs to server/exchange'],
  ])('refuses %s naming another feature\'s table: %s', async (file, code, message) => {
    const errors = await tableErrors(file, code)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(message)
  })

  // In the gauges row 'sessions' sits in an array within an array, not in a call's argument, so
  // only the SQL pattern is tried on it, and that needs a word such as FROM before the name.
  it.each([
    ['server/positions/probe.ts', "export const q = (db: any) => db.selectFrom('positions').select(['positions.lat'])"],
    ['server/around-me/read-model.ts', 'export const text = `SELECT 1 FROM positions p JOIN groups g ON g.owner_id = p.account_id`'],
    // Words that are also table names, where they are no reference to one.
    ['server/operator/probe.ts', "export const gauges = [['sessions', 'Sessions open'], ['accounts', 'Accounts registered']]"],
    ['server/sharing/probe.ts', "export type Groups = { groups: string[] }['groups']"],
  ])('lets %s name what it may: %s', async (file, code) => {
    expect(await tableErrors(file, code)).toEqual([])
  })
})
