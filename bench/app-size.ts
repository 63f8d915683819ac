// The built app: every JS and CSS file, compressed as a server would send it.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export interface Compressed {
  raw: number
  gzip: number
  brotli: number
}

export const gzipSize = (data: Buffer) => zlib.gzipSync(data, { level: 9 }).length
export const brotliSize = (data: Buffer) =>
  zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length

export function compressed(data: Buffer): Compressed {
  return { raw: data.length, gzip: gzipSize(data), brotli: brotliSize(data) }
}

export function sum(items: Compressed[]): Compressed {
  return items.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli }), { raw: 0, gzip: 0, brotli: 0 })
}

/** Every .js and .css file under dir (the page worker included), by path relative to dir. */
export function assetSizes(dir: string): Map<string, Compressed> {
  const out = new Map<string, Compressed>()
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (/\.(js|css)$/.test(entry.name)) out.set(path.relative(dir, full).split(path.sep).join('/'), compressed(fs.readFileSync(full)))
    }
  }
  walk(dir)
  return out
}
