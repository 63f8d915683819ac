// npm run backup -- FILE and npm run restore -- FILE [--replace], on the database the settings name.
import path from 'node:path'
import { backup, BackupError, restore, type Counts } from './operator'
import { readSettings, SettingError } from './settings'

const usage = 'usage: npm run backup -- FILE | npm run restore -- FILE [--replace]'
const said = (c: Counts) => `${c.accounts} accounts, ${c.groups} groups, ${c.messages} messages`

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2)
  const replace = rest.includes('--replace')
  const files = rest.filter((arg) => arg !== '--replace')
  if ((command !== 'backup' && command !== 'restore') || files.length !== 1 || (replace && command !== 'restore')) {
    console.error(usage)
    process.exit(2)
  }
  // npm runs scripts in the project folder; the file is named from where npm was run.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), files[0] ?? '')
  const settings = readSettings()
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
  if (command === 'backup') console.log(`sirdel: backed up ${where} to ${file}: ${said(await backup(settings, file))}`)
  else console.log(`sirdel: restored ${file} into ${where}: ${said(await restore(settings, file, { replace }))}`)
}

main().catch((error: unknown) => {
  const known = error instanceof BackupError || error instanceof SettingError
  console.error(`sirdel: ${known ? error.message : error instanceof Error ? error.stack : String(error)}`)
  process.exit(1)
})
