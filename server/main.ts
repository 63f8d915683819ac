import cluster from 'node:cluster'
import fs from 'node:fs'
import { buildApp } from './http/app'
import { openDatabase, sqliteFile } from './db/open'
import { migrate } from './db/migrate'
import { answerClusterMetrics } from './operator'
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

/** What a person starting the service needs to know: where to open it, and where the codes are. */
function announce(settings: ServiceSettings, port: number, processes: number) {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const details = [settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${sqliteFile(settings.dataDir)}`, `SMS gateway ${settings.smsGateway}`]
  if (processes > 1) details.push(`${processes} processes`)
  console.log(`Sirdel is running (${details.join(', ')}): open ${origin}/`)
  if (settings.staticDir && !fs.existsSync(settings.staticDir))
    console.log(`No built app in ${settings.staticDir}: serving the operations only (npm run build makes it)`)
  if (settings.smsDevPublic)
    console.log(`Warning: SMS_DEV_PUBLIC is on: anyone who reaches this service reads every code at ${origin}/dev/sms; never serve people like this`)
  else if (settings.smsGateway === 'dev') console.log(`Development SMS inbox (every code sent): ${origin}/dev/sms`)
}

async function serve(settings: ServiceSettings): Promise<number> {
  const app = await buildApp(settings, { logger: true })
  await app.listen({ port: settings.port, host: settings.host })
  const stop = () => {
    void app.close().then(() => process.exit(0))
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
  // A worker whose primary is gone has no one to answer to.
  if (cluster.isWorker) process.once('disconnect', stop)
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : settings.port
}

interface StartFailure {
  sirdelStartFailure: string
}

const failureText = (error: unknown) => `sirdel: could not start: ${error instanceof Error ? error.message : String(error)}`

/** Brings the schema up to date and says what changed; every start does this, --migrate-only does only this. */
async function migrateSchema(settings: ServiceSettings): Promise<void> {
  const store = openDatabase(settings)
  try {
    const applied = await migrate(store)
    for (const name of applied) console.log(`sirdel: applied migration ${name}`)
    if (applied.length === 0) console.log('sirdel: the schema is up to date')
  } finally {
    await store.close()
  }
}

async function primary(settings: ServiceSettings) {
  // Migrate once before the workers start, so they never wait for each other over the schema.
  await migrateSchema(settings)
  if (settings.metricsToken) answerClusterMetrics()
  let stopping = false
  let announced = false
  const serving = new Set<number>()
  const stop = (code: number) => {
    if (stopping) return
    stopping = true
    process.exitCode = code
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  cluster.on('listening', (worker, address) => {
    serving.add(worker.id)
    if (announced || serving.size < settings.workers) return
    announced = true
    announce(settings, address.port, settings.workers)
  })
  // Every worker meets the same fault (the port taken, the database refusing): say it once, and stop.
  cluster.on('message', (_worker, message: Partial<StartFailure>) => {
    if (typeof message?.sirdelStartFailure !== 'string' || stopping) return
    console.error(message.sirdelStartFailure)
    stop(1)
  })
  cluster.on('exit', (worker, code) => {
    if (stopping) return
    if (!serving.has(worker.id)) {
      console.error(`sirdel: a service process stopped (${code}) before it could serve; stopping`)
      stop(1)
      return
    }
    serving.delete(worker.id)
    console.error(`sirdel: worker ${worker.process.pid} stopped (${code}); starting another`)
    cluster.fork()
  })
  process.once('SIGTERM', () => stop(0))
  process.once('SIGINT', () => stop(0))
  for (let i = 0; i < settings.workers; i++) cluster.fork()
}

async function main() {
  const args = process.argv.slice(2)
  const unknown = args.filter((arg) => arg !== '--migrate-only')
  if (unknown.length > 0) {
    console.error(`sirdel: unknown argument ${unknown[0]} (the one there is: --migrate-only)`)
    process.exit(2)
  }
  const settings = settingsOrExit()
  if (args.includes('--migrate-only')) return migrateSchema(settings)
  if (settings.workers <= 1) {
    await migrateSchema(settings)
    return announce(settings, await serve(settings), 1)
  }
  if (cluster.isPrimary) return primary(settings)
  await serve(settings)
}

main().catch((error: unknown) => {
  if (cluster.isWorker && process.send) {
    const failure: StartFailure = { sirdelStartFailure: failureText(error) }
    process.send(failure, () => process.exit(1))
    return
  }
  console.error(failureText(error))
  process.exit(1)
})
