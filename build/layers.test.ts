// @vitest-environment node
// The lint configuration keeps the phone app's imports pointing down: a wrong-way import fails.
import type { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'
import { layerErrors as lint, probeLinter } from './lint-probe'

/**
 * Assigned in beforeAll, so it can be read only while a hook or a test runs; the it.each tables
 * are built earlier, when it is still undefined.
 */
let eslint: ESLint

beforeAll(async () => {
  eslint = await probeLinter()
})

/**
 * Names no rule, so lint falls back to import-x/no-restricted-paths and drops what other rules
 * report about a probe.
 */
const layerErrors = (filePath: string, code: string) => lint(eslint, filePath, code)

describe('the layer rule', () => {
  // The third column is a piece of the zone's message, so a row also checks which zone refused.
  // The first five come from the layer pairs, the last three from the separate zones for the key
  // module, the service and the test kit.
  it.each([
    ['src/service/probe.ts', "import type { AppStore } from '../store/app-store'", 'src/service/ sits below src/store/'],
    ['src/storage/probe.ts', "import { guid } from '../domain/guid'", 'src/storage/ sits below src/domain/'],
    ['src/platform/probe.ts', "import { Keys } from '../storage/keys'", 'src/platform/ sits below src/storage/'],
    ['src/domain/groups/probe.ts', "import { createApi } from '../../service/api'", 'src/domain/ sits below src/service/'],
    ['src/components/probe.ts', "import { routeTable } from '../shell/routes'", 'src/components/ sits below src/shell/'],
    ['src/screens/probe.ts', "import { readJson } from '../storage/local-data'", 'through its module in src/storage/'],
    ['server/probe.ts', "import { initialState } from '../src/store/state'", 'only the leaves'],
    ['src/store/probe.ts', "import { testStore } from '../test-kit/store'", 'for tests only'],
  ])('refuses %s importing upward or past a key module: %s', async (file, code, message) => {
    // The pattern takes the first name after the brace, so an import of guid is followed by an
    // export of [guid]. A row without a brace, a space and a name would fail at the non-null
    // assertion.
    const errors = await layerErrors(file, `${code}\nexport const probe = [${code.match(/\{ (?:type )?(\w+)/)![1]}]\n`)
    // A second zone covering the same import would add a message, so this also catches zones that
    // overlap.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(message)
  })

  // Not all of these point down. Components and screens share a layer, local-data is open to its
  // own folder, and wire and distance are shared leaves: for src/domain the exception becomes
  // ./distance.ts, relative to the zone's from. The last row imports upward from a test file.
  it.each([
    ['src/store/probe.ts', "import { setSynced } from '../service/sync'"],
    ['src/storage/probe.ts', "import type { TrackReply } from '../service/wire'"],
    ['src/storage/probe.ts', "import { readJson } from './local-data'"],
    ['src/components/probe.ts', "import { usePlatform } from '../screens/inject'"],
    ['src/shell/probe.ts', "import { guid } from '../domain/guid'"],
    ['src/domain/probe.ts', "import { settings } from '../settings'"],
    ['server/probe.ts', "import type { SyncReply } from '../src/service/wire'"],
    ['src/platform/probe.ts', "import { distanceM } from '../domain/distance'"],
    ['src/service/probe.test.ts', "import { defineAppStore } from '../store/app-store'"],
  ])('lets %s import downward: %s', async (file, code) => {
    // A probe that does not parse makes lint throw, so an empty list cannot come from a syntax
    // error.
    expect(await layerErrors(file, `${code}\nexport const probe = [${code.match(/\{ (?:type )?(\w+)/)![1]}]\n`)).toEqual([])
  })
})

it('holds a single-file component to the same rules', async () => {
  // Two imports that break different rules: shell is above components, while storage is below them
  // but storeOutgoing writes a key.
  const code = "<script setup lang=\"ts\">\nimport { routeTable } from '../shell/routes'\nimport { storeOutgoing } from '../storage/messages'\nconsole.log(routeTable, storeOutgoing)\n</script>\n<template><div /></template>\n"
  // Only the shell import appears here, since the layer rule allows components to import from
  // storage.
  expect(await layerErrors('src/components/Probe.vue', code)).toEqual([expect.stringContaining('src/components/ sits below src/shell/')])
  expect(await lint(eslint, 'src/components/Probe.vue', code, 'no-restricted-imports')).toEqual([expect.stringContaining('through a store action')])
})

describe('the rule that screens change stored data only through store actions', () => {
  // Unlike the pattern above, this one does not skip the word type, so the rows must import
  // values.
  const changes = (file: string, code: string) =>
    lint(eslint, file, `${code}\nexport const probe = [${code.match(/\{ (\w+)/)![1]}]\n`, 'no-restricted-imports')

  // The last row sits one folder deeper, so the rule must also match a path that starts with
  // ../../.
  it.each([
    ['src/screens/probe.ts', "import { storeOutgoing } from '../storage/messages'"],
    ['src/components/probe.ts', "import { writeTemplates } from '../storage/templates'"],
    ['src/screens/groups/probe.ts', "import { changeGroup } from '../../domain/groups/stored-groups'"],
  ])('refuses %s writing a key itself: %s', async (file, code) => {
    expect(await changes(file, code)).toEqual([expect.stringContaining('through a store action')])
  })

  // The rule goes by the imported name, not the module: storedGroup passes here while changeGroup
  // from the same stored-groups is refused above. The last row is a write that only the folder
  // makes legal.
  it.each([
    ['src/screens/probe.ts', "import { storedSnaps } from '../storage/snapshots'"],
    ['src/screens/probe.ts', "import { storedGroup } from '../domain/groups/stored-groups'"],
    ['src/store/probe.ts', "import { storeOutgoing } from '../storage/messages'"],
  ])('lets %s read, and the store write: %s', async (file, code) => {
    expect(await changes(file, code)).toEqual([])
  })
})

describe('the rule that screens ask the service only through store actions', () => {
  // Two rules share this job, so their messages are joined: one looks at imports, the other at
  // code that reaches the api without importing the service.
  const asks = async (file: string, code: string) => [
    ...(await lint(eslint, file, code, '@typescript-eslint/no-restricted-imports')),
    ...(await lint(eslint, file, code, 'no-restricted-syntax')),
  ]

  // The last two rows import only useDeps, so no import pattern can catch them. The probes are
  // written out in full because the way api is used matters, not just the imported name.
  it.each([
    ['src/screens/probe.ts', "import { turnOnPush } from '../service/push-subscription'\nexport const probe = [turnOnPush]\n"],
    ['src/components/probe.ts', "import { createApi } from '../service/api'\nexport const probe = [createApi]\n"],
    ['src/screens/places/probe.ts', "import { setSynced } from '../../service/sync'\nexport const probe = [setSynced]\n"],
    ['src/screens/probe.ts', "import { useDeps } from './inject'\nconst { api } = useDeps()\nexport const probe = [api]\n"],
    ['src/components/probe.ts', "import { useDeps } from '../screens/inject'\nexport const probe = () => useDeps().api.places({ id: '', groupId: '' })\n"],
  ])('refuses %s calling the service itself: %s', async (file, code) => {
    // One message from both rules together: a probe caught twice would fail too.
    expect(await asks(file, code)).toEqual([expect.stringContaining('through a store action')])
  })

  // The first row passes as a type import, the next three through the modules exempted by name.
  // The last repeats the first refused import, but from the store.
  it.each([
    ['src/screens/probe.ts', "import type { PushOutcome } from '../service/push-subscription'\nexport type Probe = PushOutcome\n"],
    ['src/screens/probe.ts', "import { type Api, isOtpWait } from '../service/api-types'\nexport const probe: [Api?, unknown?] = [undefined, isOtpWait]\n"],
    ['src/screens/probe.ts', "import { placeRadiusM } from '../service/places-wire'\nexport const probe = [placeRadiusM]\n"],
    ['src/screens/probe.ts', "import { appVersion } from '../service/constants'\nexport const probe = [appVersion]\n"],
    ['src/store/probe.ts', "import { turnOnPush } from '../service/push-subscription'\nexport const probe = [turnOnPush]\n"],
  ])('lets %s take types, bounds and constants, and the store ask: %s', async (file, code) => {
    expect(await asks(file, code)).toEqual([])
  })
})
