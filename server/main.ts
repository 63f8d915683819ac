import cluster from 'node:cluster'
import { buildApp } from './app'
import { openDatabase } from './db/open'
import { readSettings, SettingError, type ServiceSettings } from './settings'

function settingsOrExit(): ServiceSettings {
  try {
    return readSettings()
  } catch (error) {
    if (error instanceof SettingError) {
      console.error(`sirdel: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
}

async function serve(settings: ServiceSettings, announce: boolean) {
  const app = await buildApp(settings, { logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  const stop = () => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
  // A worker whose primary is gone has no one to answer to.
  if (cluster.isWorker) process.once('disconnect', stop)
  if (!announce) return
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  console.log(`Sirdel is running: open http://${shown}:${port}/`)
  if (settings.smsGateway === 'dev') console.log(`Development SMS inbox (every code sent): http://${shown}:${port}/dev/sms`)
}

async function main() {
  const settings = settingsOrExit()
  if (settings.workers <= 1) return serve(settings, true)
  if (cluster.isPrimary) {
    // Migrate once before the workers start, so they never race each other over the schema.
    const store = openDatabase(settings)
    await store.migrate()
    await store.close()
    let stopping = false
    for (let i = 0; i < settings.workers; i++) cluster.fork()
    cluster.on('exit', (worker, code) => {
      if (stopping) return
      console.error(`sirdel: worker ${worker.process.pid} stopped (${code}); starting another`)
      cluster.fork()
    })
    const stop = () => {
      stopping = true
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    }
    process.once('SIGTERM', stop)
    process.once('SIGINT', stop)
    const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
    console.log(`Sirdel is running with ${settings.workers} processes: open http://${shown}:${settings.port}/`)
    return
  }
  return serve(settings, false)
}

main().catch((error: unknown) => {
  console.error(`sirdel: could not start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
