// npm run bench: the benchmarks in bench/ (see bench/README.md), outside npm test.
import { ensureChromium, ensureInstalled, run } from './lib.mjs'

ensureInstalled()
process.env.CHROMIUM = ensureChromium()
process.exit(run(process.execPath, ['--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)]))
