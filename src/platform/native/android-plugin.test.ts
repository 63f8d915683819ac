// The Android side checked from here: the app's own plugin is Java and a TypeScript interface,
// and the manifest must declare what every plugin asks for; nothing else ties them together.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pluginDoubles } from './test-doubles'

const sourceDir = path.resolve(__dirname, '../../../android/app/src/main/java/app/sirdel')
const plugin = fs.readFileSync(path.join(sourceDir, 'SirdelPhonePlugin.java'), 'utf8')
/**
 * The first capture group of every match, sorted, so that lists from Java and TypeScript compare
 * whatever their order in the source. The pattern needs the g flag, or matchAll throws; duplicates
 * stay in the list.
 */
const all = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => m[1]).sort()

describe('the app\'s own Android plugin', () => {
  it('has the name, methods and permission aliases that the adapters call', () => {
    const d = pluginDoubles()
    expect(plugin).toMatch(/name = "SirdelPhone"/)
    // checkPermissions and requestPermissions come with every Capacitor plugin.
    const called = Object.keys(d.phone).filter((m) => m !== 'checkPermissions' && m !== 'requestPermissions').sort()
    // Equal in both directions: a Java method that the double lacks fails here just as a double's
    // method without Java behind it does.
    expect(all(/@PluginMethod\s+public void (\w+)\(PluginCall/g, plugin)).toEqual(called)
    expect(all(/alias = "(\w+)"/g, plugin)).toEqual(Object.keys(d.permissions).sort())
  })

  it('is registered by the activity', () => {
    const activity = fs.readFileSync(path.join(sourceDir, 'MainActivity.java'), 'utf8')
    // Only whitespace may stand between the two calls, and the order matters: Capacitor builds its
    // bridge in super.onCreate from the plugins registered by then.
    expect(activity).toMatch(/registerPlugin\(SirdelPhonePlugin\.class\);\s*super\.onCreate/)
  })
})

describe('the Android manifest', () => {
  // A plugin asks only for permissions the merged manifest declares: any other request fails.
  it('declares every permission that a plugin, ours or a package\'s, may ask for', () => {
    const root = path.resolve(__dirname, '../../..')
    // The phone's packages are devDependencies (the service's image leaves them out); Capacitor reads both.
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<'dependencies' | 'devDependencies', Record<string, string>>
    const pluginDirs = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies })
      .map((name) => path.join(root, 'node_modules', name, 'android', 'src', 'main'))
      .filter((dir) => fs.existsSync(dir))
    const sources = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sources(path.join(dir, e.name)) : /\.(java|kt)$/.test(e.name) ? [fs.readFileSync(path.join(dir, e.name), 'utf8')] : [],
      )
    const asked = new Set(
      [plugin, ...pluginDirs.flatMap(sources)]
        .filter((text) => text.includes('@CapacitorPlugin'))
        .flatMap((text) => all(/Manifest\.permission\.(\w+)/g, text.slice(text.indexOf('@CapacitorPlugin'), text.indexOf(' class '))))
    )
    const manifests = [path.join(root, 'android/app/src/main'), ...pluginDirs].map((dir) => path.join(dir, 'AndroidManifest.xml')).filter((f) => fs.existsSync(f))
    const declared = new Set(manifests.flatMap((f) => all(/uses-permission android:name="android\.permission\.(\w+)"/g, fs.readFileSync(f, 'utf8'))))
    expect(asked.size).toBeGreaterThan(4)
    expect([...asked].filter((permission) => !declared.has(permission))).toEqual([])
  })
})
