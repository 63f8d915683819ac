// Browser tests on the built app against the real service.
import { ensureChromium, run } from './lib.mjs'

process.env.CHROMIUM = ensureChromium()
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]))
