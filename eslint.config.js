import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'
import { layerZones, screenServicePatterns } from './build/layers.js'
import { readModels, serviceZones } from './build/service-layers.js'
import { tableOwnerRule } from './build/table-owners.js'

// A .vue file's script is TypeScript whichever file asks for it.
const vueWithTypeScript = {
  parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
}

export default tseslint.config(
  { ignores: ['build/cycle-fixtures/**', 'dist/**', 'dist-*/**', 'node_modules/**', 'dev-dist/**', 'test-results/**', 'playwright-report/**', 'bench/results/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/valid-v-slot': ['error', { allowModifiers: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    // Rules that need the types: a promise nobody waits for or catches, a promise where a plain
    // value is wanted, a test of a value whose type makes the test mean something else.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/strict-boolean-expressions': [
        'error',
        { allowString: true, allowNullableString: true, allowNumber: false, allowNullableObject: true, allowNullableBoolean: true, allowAny: true },
      ],
    },
  },
  {
    // Tests and the test kits may reach across layers to set up what they check.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/test-kit/**', 'server/test-kit/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
      // no-cycle reads the imported modules itself; without these it skips every .ts and .vue file.
      'import-x/parsers-next': [
        { parser: tseslint.parser, extensions: ['.ts'] },
        { parser: vueWithTypeScript, extensions: ['.vue'] },
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones(), ...serviceZones()] }],
      // Type imports count too: the rule skips them unless told (they are gone at run time), yet a
      // module typed by the module that imports it is one tangle all the same, to read and to move.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // A table is named only by the feature that owns it, or by a read model listed by name.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/test-kit/**'],
    plugins: { sirdel: { rules: { 'table-owner': tableOwnerRule(readModels) } } },
    rules: { 'sirdel/table-owner': 'error' },
  },
  {
    // Screens change stored data only through the state store's actions.
    files: ['src/screens/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/storage/*'],
              importNamePattern: '^(store[A-Z]|write|keep|mark|append)',
              message: 'change stored data through a store action (src/store/changes.ts).',
            },
            {
              group: ['**/domain/groups/stored-groups'],
              importNames: ['changeGroup', 'appendGroup', 'renameGroup'],
              message: 'change stored data through a store action (src/store/changes.ts).',
            },
          ],
        },
      ],
      // Nor do they call the service themselves: its answers come through a store action too.
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: screenServicePatterns }],
      'no-restricted-syntax': [
        'error',
        { selector: "ObjectPattern > Property[key.name='api']", message: 'ask the service through a store action.' },
        { selector: "MemberExpression[property.name='api']", message: 'ask the service through a store action.' },
      ],
    },
  },
)
