// npm test: type check, lint, unit tests and browser tests; fails when any of them fails.
import { ensureChromium, ensureInstalled, run } from './lib.mjs'

ensureInstalled()
ensureChromium()
const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['unit tests', ['run', 'test:unit']],
  ['browser tests', ['run', 'test:e2e']],
]
const failed = []
for (const [name, args] of steps) {
  console.log(`\n== ${name}`)
  if (run('npm', args) !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
