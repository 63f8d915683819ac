/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s this module by its path */
module.exports = require('./requests.cjs').osmand
