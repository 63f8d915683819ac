// The app's own plugin is Java in the Android project and a TypeScript interface here; nothing
// else ties the two, so this reads the Java source and holds them to the same methods and permissions.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { pluginDoubles } from './test-doubles'

const sourceDir = path.resolve(__dirname, '../../../android/app/src/main/java/app/sirdel')
const plugin = fs.readFileSync(path.join(sourceDir, 'SirdelPhonePlugin.java'), 'utf8')
const all = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => m[1]).sort()

describe('the app\'s own Android plugin', () => {
  it('has the name, methods and permission aliases that the adapters call', () => {
    const d = pluginDoubles()
    expect(plugin).toMatch(/name = "SirdelPhone"/)
    // checkPermissions and requestPermissions come with every Capacitor plugin.
    const called = Object.keys(d.phone).filter((m) => m !== 'checkPermissions' && m !== 'requestPermissions').sort()
    expect(all(/@PluginMethod\s+public void (\w+)\(PluginCall/g, plugin)).toEqual(called)
    expect(all(/alias = "(\w+)"/g, plugin)).toEqual(Object.keys(d.permissions).sort())
  })

  it('is registered by the activity, and its permissions are in the manifest', () => {
    const activity = fs.readFileSync(path.join(sourceDir, 'MainActivity.java'), 'utf8')
    expect(activity).toMatch(/registerPlugin\(SirdelPhonePlugin\.class\);\s*super\.onCreate/)
    const manifest = fs.readFileSync(path.resolve(sourceDir, '../../../AndroidManifest.xml'), 'utf8')
    for (const permission of ['ACCESS_BACKGROUND_LOCATION', 'CALL_PHONE', 'READ_CONTACTS'])
      expect(manifest).toContain(`android.permission.${permission}`)
  })
})
