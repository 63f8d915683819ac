// @vitest-environment node
// The lint configuration keeps the service's imports pointing down: a wrong-way import fails.
import type { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { layerErrors as lint, probeLinter } from './lint-probe'

let eslint: ESLint

beforeAll(async () => {
  eslint = await probeLinter()
})

const layerErrors = (filePath: string, code: string) =>
  lint(eslint, filePath, `${code}\nexport const probe = [${code.match(/\{ (?:type )?(\w+)/)![1]}]\n`)

describe("the service's layer rule", () => {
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
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(message)
  })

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
    expect(await layerErrors(file, code)).toEqual([])
  })
})
