// Browser tests on the built app against the real service. E2E_OUT and E2E_PORT let several runs
// share one checkout.
import { ensureChromium, run } from './lib.mjs'

process.env.CHROMIUM = ensureChromium()
process.env.E2E_OUT ??= 'dist'
if (run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', process.env.E2E_OUT, '--emptyOutDir']) !== 0) process.exit(1)
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]))
