// @vitest-environment node
// The lint configuration keeps the service's imports pointing down: a wrong-way import fails.
import type { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { layerErrors as lint, probeLinter } from './lint-probe'

/**
 * Filled once by beforeAll and shared by the tests, since loading the configuration is slow.
 */
let eslint: ESLint

beforeAll(async () => {
  eslint = await probeLinter()
})

/**
 * Adds an export that uses the first imported name, so a row gives only its import: one of sync is
 * followed by [sync].
 */
const layerErrors = (filePath: string, code: string) =>
  lint(eslint, filePath, `${code}\nexport const probe = [${code.match(/\{ (?:type )?(\w+)/)![1]}]\n`)

describe("the service's layer rule", () => {
  // The last row points down, since operations are above db; only the extra zone that keeps
  // queries in the repositories refuses it.
  it.each([
    ['server/db/probe.ts', "import type { Caller } from '../repositories/accounts'", 'server/db sits below server/repositories'],
    ['server/repositories/probe.ts', "import { sync } from '../operations/sync'", 'server/repositories sits below server/operations'],
    ['server/repositories/probe.ts', "import type { ServiceContext } from '../context'", 'server/repositories sits below server/context.ts'],
    ['server/operations/probe.ts', "import { operationRoutes } from '../routes'", 'server/operations sits below server/routes.ts'],
    ['server/auth/probe.ts', "import { buildApp } from '../app'", 'server/auth sits below server/app.ts'],
    ['server/operations/probe.ts', "import type { Executor } from '../db/open'", 'through repositories/ only'],
  ])('refuses %s importing upward or past the repositories: %s', async (file, code, message) => {
    const errors = await layerErrors(file, code)
    // Exactly one, so a layer zone and a repository zone may not both cover the same import.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(message)
  })

  // Repositories, context.ts and app.ts may open db directly because they are not among the
  // folders held to the repositories; errors.ts belongs to no layer.
  it.each([
    ['server/repositories/probe.ts', "import type { Store } from '../db/open'"],
    ['server/operations/probe.ts', "import { refuse } from '../errors'"],
    ['server/operations/probe.ts', "import type { Caller } from '../repositories/accounts'"],
    ['server/context.ts', "import type { Store } from './db/open'"],
    ['server/routes.ts', "import { sync } from './operations/sync'"],
    ['server/app.ts', "import { openDatabase } from './db/open'"],
  ])('lets %s import downward: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([])
  })
})
