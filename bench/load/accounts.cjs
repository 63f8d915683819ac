/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s these modules */
// The seeded accounts, shared by the seeder and the load generator's request modules (which
// autocannon loads with require() in its worker threads, hence CommonJS).
const crypto = require('node:crypto')

const mobBase = 7_000_000_000
/** Accounts 0..circle-1 own a group of groupSize members among themselves and stand close together. */
const circle = 1000
const groupSize = 20

const mobOf = (n) => String(mobBase + n)
const idOf = (n) => `${mobOf(n)}_B${n}`
const tokenOf = (n) => `benchsession${String(n).padStart(10, '0')}`
const hashToken = (token) => crypto.createHash('sha256').update(token).digest()

module.exports = { mobBase, circle, groupSize, mobOf, idOf, tokenOf, hashToken }
