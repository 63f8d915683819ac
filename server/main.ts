import { buildApp } from './app'
import { readSettings, SettingError } from './settings'

async function main() {
  let settings
  try {
    settings = readSettings()
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`sirdel: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const app = await buildApp(settings, { logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`Sirdel is running: open http://${shown}:${port}/`)
}

void main()
