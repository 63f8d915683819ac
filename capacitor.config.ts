import type { CapacitorConfig } from '@capacitor/cli'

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
