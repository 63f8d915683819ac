// The service's layers, lowest first: a folder or module may import only from those before it
// (routes -> operations -> repositories -> database). settings.ts, errors.ts and json-body.ts import
// nothing of these, so any layer may read them.
export const serviceLayers = [
  ['server/db'],
  ['server/repositories'],
  ['server/push', 'server/sms'],
  ['server/context.ts', 'server/auth', 'server/places', 'server/sharing'],
  ['server/operations'],
  ['server/routes.ts'],
  ['server/app.ts', 'server/main.ts', 'server/metrics.ts', 'server/logging.ts', 'server/backup.ts', 'server/backup-main.ts'],
]

// Queries go through a repository: the layers above it reach the database only by the context's store.
const throughRepositories = ['server/push', 'server/sms', 'server/auth', 'server/places', 'server/operations', 'server/routes.ts']

/** The zones of import-x's no-restricted-paths that keep the service's imports pointing down. */
export function serviceZones() {
  const zones = []
  serviceLayers.forEach((layer, at) => {
    const above = serviceLayers.slice(at + 1).flat()
    for (const target of layer)
      for (const from of above)
        zones.push({
          target: `./${target}`,
          from: `./${from}`,
          message: `${target} sits below ${from}: the service's imports point down only (server/README.md, "Layout").`,
        })
  })
  for (const target of throughRepositories)
    zones.push({ target: `./${target}`, from: './server/db', message: `${target} reaches the database through repositories/ only.` })
  return zones
}
