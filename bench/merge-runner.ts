// Loads the merge benchmark through Vite, which gives the phone's modules the build-time settings
// (import.meta.env) they read, exactly as the app's build does.
import { createServer } from 'vite'
import type { Figure } from './report'

export async function mergeFiguresViaVite(runs: number): Promise<Figure[]> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  try {
    const module = (await server.ssrLoadModule('/bench/store-merge.ts')) as typeof import('./store-merge')
    return await module.mergeFigures(runs)
  } finally {
    await server.close()
  }
}
