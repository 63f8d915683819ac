// npm run build:apk: the installable (debug) package, where a JDK 21 and the Android SDK are
// installed: builds and syncs the phone's app, then has Gradle build the package.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { run } from './lib.mjs'

const missing = []
const javaHome = process.env.JAVA_HOME
const java = javaHome ? path.join(javaHome, 'bin', 'java') : 'java'
// Capacitor 8 compiles for Java 21: an older JDK fails deep inside Gradle.
const version = spawnSync(java, ['-version'], { encoding: 'utf8' })
const major = Number(/version "(\d+)/.exec(`${version.stderr ?? ''}${version.stdout ?? ''}`)?.[1] ?? 0)
if (major < 21) missing.push(`a JDK 21 or later (java on PATH, or JAVA_HOME${major ? `; found Java ${major}` : ''})`)
const localProperties = path.join('android', 'local.properties')
const sdkDir = fs.existsSync(localProperties) && /^sdk\.dir=/m.test(fs.readFileSync(localProperties, 'utf8'))
if (!process.env.ANDROID_HOME && !process.env.ANDROID_SDK_ROOT && !sdkDir)
  missing.push('the Android SDK with platform 36 (ANDROID_HOME, or sdk.dir in android/local.properties)')
if (missing.length) {
  console.error(`Building the package needs ${missing.join(' and ')}. \`npm run build:android\` alone needs neither.`)
  process.exit(1)
}
if (run(process.execPath, [path.join('scripts', 'build-android.mjs')]) !== 0) process.exit(1)
const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew'
if (run(gradlew, ['assembleDebug'], { cwd: 'android' }) !== 0) process.exit(1)
console.log('\nThe package: android/app/build/outputs/apk/debug/app-debug.apk')
