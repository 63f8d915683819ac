// Build steps of our own: trimming unused utility CSS and writing compressed copies for the service.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { purgeCSSPlugin } from '@fullhuman/postcss-purgecss'

/**
 * Vuetify's base stylesheet carries every utility class in every breakpoint; the first screen only
 * needs the ones our templates name. Component classes (v-*) and classes Vuetify derives from props
 * stay whatever the scan finds.
 */
export function trimUtilityCss() {
  return purgeCSSPlugin({
    content: ['index.html', 'src/**/*.vue', 'src/**/*.ts'],
    safelist: {
      standard: [
        ...colourClasses(),
        /^v-/, /^leaflet/, /^material-icons/, /^rounded/, /^elevation-/, /^border/, /^position-/, /^on-/, /^align-/, /^justify-/,
      ],
      greedy: [/v-/],
    },
    variables: false,
    keyframes: false,
    fontFace: false,
  })
}

const colourAttribute = /(?:^|\s):?(?:color|bg-color|base-color|slider-color|icon-color)="([^"]+)"/g

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sources(full)
    return /\.(vue|ts)$/.test(e.name) ? [full] : []
  })
}

/** Named palette colours given to components become text-* and bg-* classes no source spells out. */
function colourClasses(): string[] {
  const names = new Set<string>()
  for (const file of sources('src')) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(colourAttribute)) {
      const attribute = match[1] ?? ''
      const quoted = [...attribute.matchAll(/'([a-z][a-z0-9-]*)'/g)].map((m) => m[1] ?? '')
      for (const name of quoted.length > 0 ? quoted : [attribute]) if (/^[a-z][a-z0-9-]*$/.test(name)) names.add(name)
    }
  }
  return [...names].flatMap((n) => [`text-${n}`, `bg-${n}`])
}

const compressible = /\.(js|css|html|svg|json|webmanifest)$/

/** Writes .br and .gz beside each text asset, so the service can send them without compressing per request. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'sirdel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}
