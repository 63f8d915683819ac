// npm start: install what is missing, build the phone app, start the service that serves it.
import { ensureInstalled, run } from './lib.mjs'

ensureInstalled()
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1)
process.exit(run(process.execPath, ['--import', 'tsx', 'server/main.ts']))
