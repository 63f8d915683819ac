// @vitest-environment node
// The power-cut layer keeps what was synced and nothing else: the fault suite's verdicts rest on it.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { discFolder } from './engines'
import { powerCutMissing, syncFolder, SyncedFs } from './power-cut'

const missing = powerCutMissing()

/**
 * Syncs the file's data through a fresh descriptor. The r+ flag needs the file to exist and leaves
 * its content alone. The file's name is a separate matter, made durable by syncFolder on its
 * parent.
 */
function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r+')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
}

describe.skipIf(missing !== undefined)('the power-cut layer', () => {
  let dir = ''
  let layer: SyncedFs
  // Looks up layer at call time, since beforeAll assigns it only after this line has run.
  const at = (name: string) => path.join(layer.mountpoint, name)
  // A missing name gives undefined and an empty file gives '', so a lost name and lost data can be
  // told apart.
  const read = (name: string) => (fs.existsSync(at(name)) ? fs.readFileSync(at(name), 'utf8') : undefined)

  beforeAll(async () => {
    dir = discFolder('sirdel-synced-fs-test-')
    layer = new SyncedFs(path.join(dir, 'store'), path.join(dir, 'mnt'), path.join(dir, 'layer.log'))
    await layer.mount()
  })
  afterAll(async () => {
    // The layer is dropped before the delete because its store, mountpoint and log lie inside dir.
    await layer.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('drops at a cut what was not synced, file by file and name by name', async () => {
    fs.mkdirSync(at('old'))
    fs.writeFileSync(at('old/kept'), 'synced')
    fs.writeFileSync(at('old/gone'), 'to be unlinked')
    fs.writeFileSync(at('old/moved'), 'to be renamed')
    fs.writeFileSync(at('old/cut'), 'a long text to be cut short')
    for (const name of ['kept', 'gone', 'moved', 'cut']) syncFile(at(`old/${name}`))
    syncFolder(at('old'))
    // The name old is an entry of the mountpoint, so syncing old itself does not cover it.
    syncFolder(layer.mountpoint)

    // Changes after that point, some made durable, some not.
    fs.writeFileSync(at('old/kept'), 'overwritten, never synced')
    fs.unlinkSync(at('old/gone'))
    fs.renameSync(at('old/moved'), at('old/renamed'))
    // Six bytes leave 'a long'. The file is synced next, but old is not synced again before the
    // cut.
    fs.truncateSync(at('old/cut'), 6)
    syncFile(at('old/cut'))
    fs.mkdirSync(at('new'))
    syncFolder(layer.mountpoint)
    fs.writeFileSync(at('new/name-only'), 'folder synced, data not')
    fs.writeFileSync(at('new/both'), 'both synced')
    syncFile(at('new/both'))
    // Covers the names name-only and both; data-only is created later, so its own sync cannot save
    // its name.
    syncFolder(at('new'))
    fs.writeFileSync(at('new/data-only'), 'data synced, folder not')
    syncFile(at('new/data-only'))
    // What the programs see is the latest, synced or not.
    expect([read('old/kept'), read('old/cut'), read('old/renamed')]).toEqual(['overwritten, never synced', 'a long', 'to be renamed'])

    // The cut runs in order: freeze makes writes throw, drop ends the layer, and a new mount shows
    // what survived.
    const dropped = await layer.freeze()
    expect(() => fs.writeFileSync(at('old/kept'), 'after the freeze')).toThrow()
    expect(dropped.files).toBeGreaterThan(0)
    await layer.drop()
    await layer.mount()

    expect({
      kept: read('old/kept'),
      gone: read('old/gone'),
      moved: read('old/moved'),
      renamed: read('old/renamed'),
      cut: read('old/cut'),
      dataOnly: read('new/data-only'),
      nameOnly: read('new/name-only'),
      both: read('new/both'),
    }).toEqual({
      kept: 'synced',
      gone: 'to be unlinked',
      moved: 'to be renamed',
      renamed: undefined,
      // The truncation waits for the folder's sync; the synced bytes before it stay.
      cut: 'a long text to be cut short',
      dataOnly: undefined,
      nameOnly: '',
      both: 'both synced',
    })
  })

  it('keeps a synced truncation and the data synced after it once the folder is synced', async () => {
    fs.writeFileSync(at('log'), 'x'.repeat(10_000))
    syncFile(at('log'))
    syncFolder(layer.mountpoint)
    fs.truncateSync(at('log'), 0)
    // With r+ the write starts at byte 0 without truncating again, so the truncation above is the
    // only one under test.
    fs.writeFileSync(at('log'), 'fresh', { flag: 'r+' })
    syncFile(at('log'))
    syncFolder(layer.mountpoint)
    // Overwrites the five synced bytes and grows the file to 28; the cut must undo both.
    fs.writeFileSync(at('log'), 'FRESH and more, never synced', { flag: 'r+' })
    await layer.freeze()
    await layer.drop()
    await layer.mount()
    expect(read('log')).toBe('fresh')
  })
})
