// @vitest-environment node
// The lint configuration refuses an import circle in either program, a circle closed by a type
// import too (the fixtures in cycle-fixtures/).
import path from 'node:path'
import type { ESLint } from 'eslint'
import { beforeAll, expect, it } from 'vitest'
import { fixtureLinter } from './lint-probe'

let eslint: ESLint

beforeAll(async () => {
  eslint = await fixtureLinter('build/cycle-fixtures')
})

it.each([
  ['src/store', 'of values', ['labels.ts', 'tally.ts']],
  ['server/sms', 'closed by a type import', ['gateway.ts', 'twilio.ts']],
])('%s: refuses a circle %s', async (folder, _kind, files) => {
  const results = await eslint.lintFiles([folder])
  const cycles = Object.fromEntries(
    results.map((result) => [path.basename(result.filePath), result.messages.map((m) => (m.fatal === true ? m.message : m.ruleId))]),
  )
  expect(cycles).toEqual(Object.fromEntries(files.map((file) => [file, ['import-x/no-cycle']])))
})
