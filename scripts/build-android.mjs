// npm run build:android: builds the phone's web app into dist-android/ and syncs it into the
// Android project, then checks that the sync copied the app and registered every plugin.
import fs from 'node:fs'
import path from 'node:path'
import { ensureInstalled, run } from './lib.mjs'
import { cap } from './cap.mjs'

ensureInstalled()
const envFile = fs.existsSync('.env.android') ? fs.readFileSync('.env.android', 'utf8') : ''
if (!process.env.VITE_SERVICE_ORIGIN && !/^VITE_SERVICE_ORIGIN=\S/m.test(envFile))
  console.warn('VITE_SERVICE_ORIGIN is not set: the phone app will look for the service at its own origin and find none. Set it to the service\'s https address.')
if (run('npx', ['vite', 'build', '--mode', 'android']) !== 0) process.exit(1)

const { status, output } = cap(['sync', 'android'])
process.stdout.write(output)
if (status !== 0) process.exit(status)

const problems = checkSync(output)
if (problems.length) {
  console.error(`\nThe Android project is not as expected:\n- ${problems.join('\n- ')}`)
  process.exit(1)
}
console.log('\nAndroid project synced: web app copied, plugins registered.')

/** What is wrong with the synced project: every native plugin among the dependencies must be in it. */
function checkSync(printed) {
  const problems = []
  const assets = path.join('android', 'app', 'src', 'main', 'assets')
  if (!fs.existsSync(path.join(assets, 'public', 'index.html'))) problems.push('the web app was not copied to android/app/src/main/assets/public')
  // Capacitor finds plugins among both kinds of dependencies; the phone's are devDependencies.
  const { dependencies, devDependencies } = JSON.parse(fs.readFileSync('package.json', 'utf8'))
  const plugins = Object.keys({ ...dependencies, ...devDependencies }).filter((name) => {
    const manifest = JSON.parse(fs.readFileSync(path.join('node_modules', name, 'package.json'), 'utf8'))
    return Boolean(manifest.capacitor?.android)
  })
  let registered = []
  try {
    registered = JSON.parse(fs.readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8')).map((p) => p.pkg)
  } catch {
    problems.push('android/app/src/main/assets/capacitor.plugins.json is missing or not JSON')
  }
  const settings = fs.readFileSync(path.join('android', 'capacitor.settings.gradle'), 'utf8')
  for (const name of plugins) {
    if (!registered.includes(name)) problems.push(`${name} is not registered in capacitor.plugins.json`)
    if (!settings.includes(`node_modules/${name}/android`)) problems.push(`${name} is not in capacitor.settings.gradle`)
    if (!new RegExp(`^\\s*${name.replace(/[/.]/g, '\\$&')}@`, 'm').test(printed)) problems.push(`the sync did not report ${name}`)
  }
  return problems
}
