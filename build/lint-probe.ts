// Lints small files, most of them only in memory, with the project's own configuration, for the
// tests of the import rules. The rules that need the files' types are left out: the type checker
// cannot find a file that is not on disk.
import { ESLint, type Linter } from 'eslint'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

const withoutTypes: Linter.Config = {
  languageOptions: { parserOptions: { projectService: false } },
  rules: {
    '@typescript-eslint/no-floating-promises': 'off',
    '@typescript-eslint/no-misused-promises': 'off',
    '@typescript-eslint/strict-boolean-expressions': 'off',
  },
}

/**
 * The linter, with its configuration and plugins loaded by a first file: loading them takes seconds
 * on a busy machine, which belongs in the tests' set-up, not in the first test.
 */
export async function probeLinter(): Promise<ESLint> {
  const eslint = new ESLint({ cwd: root, overrideConfig: withoutTypes })
  await eslint.lintText('export {}\n', { filePath: 'src/probe.ts' })
  return eslint
}

/**
 * The project's configuration over a folder of files on disk, read as if that folder were the
 * project: build/cycle-fixtures/src/store is linted as src/store. An import circle needs its files
 * on disk, since the rule reads the modules imported itself; the normal run ignores the folder.
 */
export async function fixtureLinter(folder: string): Promise<ESLint> {
  const eslint = new ESLint({ cwd: path.join(root, folder), overrideConfigFile: path.join(root, 'eslint.config.js'), overrideConfig: withoutTypes })
  await eslint.lintText('export {}\n', { filePath: 'src/probe.ts' })
  return eslint
}

/** One rule's messages (the layer rule's unless named) for `code` as the file at `filePath`. */
export async function layerErrors(eslint: ESLint, filePath: string, code: string, ruleId = 'import-x/no-restricted-paths'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  const fatal = result?.messages.find((m) => m.fatal === true)
  if (fatal) throw new Error(fatal.message)
  return (result?.messages ?? []).filter((m) => m.ruleId === ruleId).map((m) => m.message)
}
