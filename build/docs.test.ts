// @vitest-environment node
// The project's Markdown sends readers to files and to commands: a link to a file that moved, or an
// `npm run` of a script that was renamed, fails here rather than in front of someone following it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = process.cwd()
// Tracked files and new ones not yet committed, without what .gitignore leaves out (node_modules, builds).
const documents = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((file) => file !== '' && fs.existsSync(path.join(root, file)))
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')

/** The text outside fenced blocks and code spans: a path shown as code is not a link. */
const prose = (text: string) => text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '')

/** Each inline link's or image's target, and each reference definition's. */
function linkTargets(text: string): string[] {
  const inline = [...text.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1] ?? '')
  const defined = [...text.matchAll(/^ {0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/gm)].map((m) => m[1] ?? '')
  return [...inline, ...defined]
}

/** Where a relative target points in the repository, or undefined for an address elsewhere or an anchor. */
function localPath(file: string, target: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('#') || target.startsWith('//')) return undefined
  const bare = decodeURIComponent(target.replace(/[#?].*$/, ''))
  return bare.startsWith('/') ? path.join(root, bare) : path.resolve(root, path.dirname(file), bare)
}

describe("the project's documents", () => {
  it('are found, READMEs and guides alike', () => {
    expect(documents).toEqual(expect.arrayContaining(['README.md', 'CONTRIBUTING.md', 'CHANGELOG.md', 'bench/README.md', 'faults/README.md']))
  })

  it('link only to files and folders of the repository, and name only scripts package.json has', () => {
    const scripts = Object.keys((JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts)
    // Links to nothing, and npm runs of scripts package.json lacks.
    const dangling: string[] = []
    const unknown: string[] = []
    for (const file of documents) {
      const text = read(file)
      for (const target of linkTargets(prose(text))) {
        const where = localPath(file, target)
        if (where === undefined) continue
        if (!where.startsWith(root + path.sep) || !fs.existsSync(where)) dangling.push(`${file}: ${target}`)
      }
      // Code blocks included: the commands a reader copies are there.
      for (const m of text.matchAll(/\bnpm run(?:-script)?(?:\s+-{1,2}[a-z-]+)*\s+([A-Za-z0-9][\w:.-]*)/g)) {
        const name = (m[1] ?? '').replace(/[.:]+$/, '')
        if (!scripts.includes(name)) unknown.push(`${file}: npm run ${name}`)
      }
    }
    expect({ dangling, unknown }).toEqual({ dangling: [], unknown: [] })
  })
})
