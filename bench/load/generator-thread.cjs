/* eslint-disable @typescript-eslint/no-require-imports -- a worker's entry is loaded before the ESM hooks are */
// The load generator's worker threads start here: tsx's require hook loads the TypeScript.
require('./generator.ts')
