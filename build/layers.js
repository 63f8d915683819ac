// The phone app's layers, lowest first: a folder may import only from the folders before it.
// Screens and components are one layer. The shared leaves below import nothing of the app, so any
// layer (and the service, for those in src/service and src/domain) may read them.
export const layers = [
  ['src/platform'],
  ['src/storage'],
  ['src/domain'],
  ['src/service'],
  ['src/store'],
  ['src/components', 'src/screens'],
  ['src/shell'],
]

export const sharedLeaves = [
  'src/settings.ts', // the build-time settings
  'src/service/wire.ts', // the wire records, shared with the service
  'src/service/places-wire.ts',
  'src/service/sharing-wire.ts',
  'src/service/reporters-wire.ts',
  'src/service/private-wire.ts',
  'src/service/sealed-wire.ts',
  'src/domain/distance.ts', // the one distance on the earth, for the phone and the service
  'src/domain/places/presence.ts', // a place's in/out rule: the service's for ordinary groups, members' phones' for private ones
]

const leavesUnder = (folder) =>
  sharedLeaves.filter((leaf) => leaf.startsWith(`${folder}/`)).map((leaf) => `.${leaf.slice(folder.length)}`)

/** The zones of import-x's no-restricted-paths that keep every import pointing down. */
export function layerZones() {
  const zones = []
  layers.forEach((layer, at) => {
    const above = layers.slice(at + 1).flat()
    for (const target of layer)
      for (const from of above)
        zones.push({
          target: `./${target}`,
          from: `./${from}`,
          except: leavesUnder(from),
          message: `${target}/ sits below ${from}/: imports point down only (docs/architecture.md; shared leaves in build/layers.js).`,
        })
  })
  // Only the key modules read and write keys.
  zones.push({
    target: './src/!(storage)/**',
    from: './src/storage/local-data.ts',
    message: 'read and write a key through its module in src/storage/.',
  })
  // The test kit is for tests only.
  zones.push({
    target: ['./src/!(test-kit)/**', './server/**'],
    from: './src/test-kit',
    message: 'the test kit is for tests only.',
  })
  // The service shares the wire records and the distance with the phone, and nothing else.
  zones.push({
    target: './server',
    from: './src',
    except: leavesUnder('src'),
    message: 'the service shares only the leaves listed in build/layers.js with the phone app.',
  })
  return zones
}

/**
 * What screens and components may take from src/service/ other than types: the wire records'
 * bounds and the app's constants. Its client, exchanges and push subscription are reached through
 * the state store's actions, which keep data flowing one way.
 */
export const screenServicePatterns = [
  {
    group: ['**/service/*', '!**/service/wire', '!**/service/places-wire', '!**/service/sharing-wire', '!**/service/reporters-wire', '!**/service/private-wire', '!**/service/api-types', '!**/service/constants'],
    allowTypeImports: true,
    message: 'ask the service through a store action (src/store/places.ts, src/store/sharing.ts).',
  },
]
