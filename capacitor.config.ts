// The fields of Capacitor's config used here. Its full type comes with the CLI, which is installed
// only beside the Node 22 it runs under (scripts/node22), not among the app's packages.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  android?: { allowMixedContent?: boolean; useLegacyBridge?: boolean }
}

// The phone build: the web app built into dist-android/ inside an Android shell (android/).
const config: CapacitorConfig = {
  appId: 'app.sirdel',
  appName: 'Sirdel',
  webDir: 'dist-android',
  android: {
    allowMixedContent: false,
    // The modern bridge stops delivering positions to the page after some minutes in the
    // background; the location plugin asks for the legacy one.
    useLegacyBridge: true,
  },
}

export default config
