// npm run test:faults [-- --long]: the fault suite in faults/ (see faults/README.md), outside npm test.
import { ensureInstalled, run } from './lib.mjs'

ensureInstalled()
process.exit(run(process.execPath, ['--import', 'tsx', 'faults/main.ts', ...process.argv.slice(2)]))
