// The service's layout, lowest first: the database and the settings; then one folder per feature, each
// holding its routes, operations, repository and tests; then the HTTP app that mounts them and the
// entry points. A module may import only from what comes before it, and a feature uses another only
// through that feature's index.ts.
export const serviceShared = ['server/db', 'server/settings']

/** Features, lowest first: each may import those before it. */
export const serviceFeatures = [
  'sms',
  'accounts',
  'sharing',
  'private-groups',
  'push',
  'places',
  'positions',
  'around-me',
  'reporters',
  'exchange',
  'live',
  'registration',
  'erasure',
  'updates',
  'operator',
]

/**
 * What of server/http/ a feature may import: the refusals, the JSON body checks, the context its
 * operations are handed (types, and the time format) and the scope its routes are declared on.
 */
export const httpLeaves = ['errors.ts', 'json-body.ts', 'context.ts', 'scope.ts']

/** Above every feature: the app that mounts them, and the entry points. */
export const serviceTop = ['server/http', 'server/main.ts', 'server/backup-main.ts', 'server/service-process.ts']

/** Modules that reach the database: a feature's repositories and read models, and these operator tools. */
export const repositoryModules = ['*repository', '*read-model']
export const databaseTools = ['server/operator/backup.ts', 'server/operator/backup-sqlite.ts', 'server/operator/backup-postgres.ts', 'server/operator/metrics.ts']

/**
 * Read models: the modules that may name other features' tables, where one statement does the work of
 * many round trips. Every other module names only its own feature's tables (build/table-owners.js).
 */
export const readModels = [
  'server/exchange/read-model.ts', // the caller's account state, groups with members' accounts, recipients
  'server/positions/tracking-read-model.ts', // a group's members with account, position, block and terms
  'server/around-me/read-model.ts', // the caller's connections near a point
  'server/reporters/repository.ts', // a reporter found by its credential, with its account's number and visibility
  'server/positions/sealed-repository.ts', // a sealed position kept only for a private group holding the caller's number
  'server/positions/repository.ts', // a report with its session check, trail point and places, one statement
  'server/places/read-model.ts', // places of a member's groups, who is in them, who hears of it, whose trail
  'server/private-groups/read-model.ts', // the keys of owners and members of private groups, by membership and account
  'server/sharing/read-model.ts', // groups that hold a member's number, with owners, terms and blocks; viewers
  'server/push/read-model.ts', // who is pushed a new message, by session and group choice
  'server/live/read-model.ts', // the groups holding a number, owned by accounts with a stream here
  'server/operator/backup.ts', // what a database holds, counted before and after a restore
  'server/erasure/erase-repository.ts', // a deleted account: every table that names it, in one transaction
  'server/operator/backup-sqlite.ts', // every table, copied and counted by name
  'server/operator/backup-postgres.ts', // every table, locked in the service's order and counted
]

const layout = 'the service imports point down only, and a feature uses another through its index.ts (docs/architecture.md)'

/** The zones of import-x's no-restricted-paths that keep the service's imports pointing down. */
export function serviceZones() {
  const zones = []
  const forbid = (target, from, why, except) => zones.push({ target, from, message: `${target.slice(2)} may not import ${from.slice(2)}: ${why}.`, ...(except ? { except } : {}) })
  const features = serviceFeatures.map((f) => `server/${f}`)
  serviceShared.forEach((shared, at) => {
    for (const from of [...serviceShared.slice(at + 1), ...features, ...serviceTop]) forbid(`./${shared}`, `./${from}`, layout)
  })
  features.forEach((feature, at) => {
    for (const above of features.slice(at + 1)) forbid(`./${feature}`, `./${above}`, layout)
    for (const below of features.slice(0, at)) forbid(`./${feature}`, `./${below}`, layout, ['./index.ts'])
    forbid(`./${feature}`, './server/http', layout, httpLeaves.map((leaf) => `./${leaf}`))
    for (const top of serviceTop.filter((t) => t !== 'server/http')) forbid(`./${feature}`, `./${top}`, layout)
    // Only repositories name tables: the rest reaches the database through them (the context's repos).
    const tools = databaseTools.filter((tool) => tool.startsWith(`${feature}/`)).map((tool) => tool.slice(feature.length + 1, -3))
    forbid(`./${feature}/**/!(${[...repositoryModules, ...tools].join('|')}).ts`, './server/db', 'a feature reaches the database through its repositories only')
  })
  for (const top of serviceTop) for (const feature of features) forbid(`./${top}`, `./${feature}`, layout, ['./index.ts'])
  return zones
}
