// @vitest-environment node
// The container set-up (Dockerfile, compose.yaml) against the service's settings, so that the two cannot
// drift: every variable compose sets is one the service reads and docs/operating.md lists, the values compose
// gives make valid settings, and the ports, volumes, database and health check line up. Where Docker's
// compose plugin exists, `docker compose config` must accept the file too.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { validate as checkDockerfile } from 'dockerfile-utils'
import semver from 'semver'
import { parse } from 'yaml'
import { readSettings } from '../settings'

interface ComposeService {
  build?: unknown
  image?: string
  ports?: string[]
  environment?: Record<string, string>
  volumes?: string[]
  depends_on?: Record<string, { condition: string }>
  env_file?: unknown
  healthcheck?: { test: string[] }
}

const composeText = fs.readFileSync('compose.yaml', 'utf8')
const dockerfile = fs.readFileSync('Dockerfile', 'utf8')

/** Compose's own interpolation of ${NAME}, ${NAME:-default} and ${NAME:?message}, from vars. */
function interpolate(text: string, vars: Record<string, string>): string {
  return text.replace(/\$\{([A-Z0-9_]+)(?::([-?])([^}]*))?\}/g, (_all, name: string, kind?: string, rest?: string) => {
    const value = vars[name]
    if (value !== undefined && value !== '') return value
    if (kind === '?') throw new Error(`${name} is required: ${rest}`)
    return kind === '-' ? (rest ?? '') : ''
  })
}

type Services = Record<string, ComposeService> & { sirdel: ComposeService; db: ComposeService }

function compose(vars: Record<string, string> = {}): { services: Services; volumes: Record<string, unknown> } {
  return parse(interpolate(composeText, vars))
}

/** The variables the service reads: every name settings.ts takes from its env. */
function settingNames(): Set<string> {
  const source = fs.readFileSync('server/settings/index.ts', 'utf8')
  const names = [...source.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)|\[['"]([A-Z][A-Z0-9_]*)['"]\]|,\s*'([A-Z][A-Z0-9_]*)')/g)]
  return new Set(names.map((m) => m[1] ?? m[2] ?? m[3] ?? ''))
}

/** The ENV lines of the Dockerfile's last stage. */
function imageEnv(): Record<string, string> {
  const last = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '))
  const env: Record<string, string> = {}
  for (const line of last.split('\n').filter((l) => l.startsWith('ENV ')))
    for (const pair of line.slice(4).trim().split(/\s+/)) {
      const [key = '', ...value] = pair.split('=')
      env[key] = value.join('=')
    }
  return env
}

describe('the container set-up', () => {
  const { services, volumes } = compose()
  const service = services.sirdel
  const db = services.db

  it('sets only variables the service reads and the operator\'s guide lists', () => {
    const read = settingNames()
    expect(read.size).toBeGreaterThan(20)
    const guide = fs.readFileSync('docs/operating.md', 'utf8')
    const documented = new Set([...guide.matchAll(/^\| (.+?) \|/gm)].flatMap((m) => [...(m[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((n) => n[1])))
    // npm's own settings (its update notice off) are npm's to read.
    const set = [...Object.keys(service.environment ?? {}), ...Object.keys(imageEnv())].filter((name) => !name.startsWith('NPM_CONFIG_'))
    expect(set.filter((name) => !read.has(name))).toEqual([])
    // Every setting the service reads is in the operator's guide's table, where an operator looks for it.
    expect([...read].filter((name) => name !== 'NODE_ENV' && !documented.has(name))).toEqual([])
  })

  it('gives the service settings that start it on PostgreSQL, on the published port, with its data in a volume', () => {
    // The image's app folder exists only in the image; the Dockerfile's own test checks it.
    // No gateway is set: the image refuses to start until one is named; the dev one also needs SMS_DEV_PUBLIC.
    expect(() => readSettings({ ...imageEnv(), ...service.environment, STATIC_DIR: '' })).toThrow(/SMS_GATEWAY must be set/)
    const devOnly = compose({ SMS_GATEWAY: 'dev' }).services.sirdel.environment
    expect(() => readSettings({ ...imageEnv(), ...devOnly, STATIC_DIR: '' })).toThrow(/SMS_DEV_PUBLIC=on/)
    const tryOut = compose({ SMS_GATEWAY: 'dev', SMS_DEV_PUBLIC: 'on' }).services.sirdel.environment
    const settings = readSettings({ ...imageEnv(), ...tryOut, STATIC_DIR: '' })
    expect(settings).toMatchObject({ production: true, host: '0.0.0.0', smsGateway: 'dev', smsDevPublic: true })

    const [, published, inside] = /^(?:[^:]+:)?([^:]+):(\d+)$/.exec(service.ports?.[0] ?? '') ?? []
    expect(service.ports).toHaveLength(1)
    expect(published).toBe('8080')
    expect(Number(inside)).toBe(settings.port)
    expect(compose({ SIRDEL_PORT: '9000', SIRDEL_LISTEN: '0.0.0.0' }).services.sirdel.ports).toEqual([`0.0.0.0:9000:${settings.port}`])

    const url = new URL(settings.databaseUrl ?? '')
    expect(services[url.hostname], 'DATABASE_URL names the database service').toBe(db)
    expect([decodeURIComponent(url.username), decodeURIComponent(url.password), url.pathname.slice(1)]).toEqual([
      db.environment?.POSTGRES_USER,
      db.environment?.POSTGRES_PASSWORD,
      db.environment?.POSTGRES_DB,
    ])
    // A password set once reaches both.
    const secret = compose({ POSTGRES_PASSWORD: 'k3y' }).services
    expect(new URL(secret.sirdel.environment?.DATABASE_URL ?? '').password).toBe(secret.db.environment?.POSTGRES_PASSWORD)

    const mounts = (s: ComposeService) => (s.volumes ?? []).map((v) => v.split(':'))
    expect(mounts(service).map(([, target]) => target)).toContain(settings.dataDir)
    expect(mounts(db).map(([, target]) => target)).toContain('/var/lib/postgresql/data')
    for (const [name] of [...mounts(service), ...mounts(db)]) expect(Object.keys(volumes), name).toContain(name)
    expect(service.depends_on?.db?.condition).toBe('service_healthy')
    // Any other setting comes from .env, which docker compose up does without.
    expect(service.env_file).toEqual([{ path: '.env', required: false }])
  })

  it('builds in stages into a Node 22 image that runs the service as a user, health-checked on /healthz', () => {
    // What docker build would refuse to parse: unknown instructions, missing arguments, bad flags.
    expect(checkDockerfile(dockerfile).map((d) => `line ${d.range.start.line + 1}: ${d.message}`)).toEqual([])
    const stages = [...dockerfile.matchAll(/^FROM (\S+)/gm)].map((m) => m[1])
    expect(stages.length).toBeGreaterThanOrEqual(2)
    expect(stages.at(-1)).toMatch(/^node:22-[a-z]+-slim$|^node:22-alpine/)
    const last = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '))
    expect(last).toMatch(/^USER (?!root\b|0\b)\S+$/m)
    expect(last).toMatch(/^HEALTHCHECK [\s\S]*\/healthz/m)
    expect(last).toMatch(/^CMD \[.*"server\/main\.ts"\]$/m)
    // The built app is where the image's STATIC_DIR says.
    const workdir = /^WORKDIR (\S+)$/m.exec(last)?.[1] ?? ''
    const copied = /^COPY --from=build \/app\/dist (\S+)$/m.exec(last)?.[1] ?? ''
    expect(path.posix.join(workdir, copied)).toBe(imageEnv().STATIC_DIR)
    const ignored = fs.readFileSync('.dockerignore', 'utf8').split('\n')
    // The operator's passwords in .env never reach the build.
    for (const entry of ['node_modules', 'data', '.git', '.env', '.env.*']) expect(ignored).toContain(entry)
    expect(imageEnv().NPM_CONFIG_UPDATE_NOTIFIER).toBe('false')
  })

  const composePlugin = spawnSync('docker', ['compose', 'version'], { encoding: 'utf8' }).status === 0
  it.runIf(composePlugin)('is accepted by docker compose config', () => {
    const checked = spawnSync('docker', ['compose', '-f', 'compose.yaml', 'config', '--quiet'], { encoding: 'utf8' })
    expect(checked.status, checked.stderr).toBe(0)
  })
})

describe('the Node range package.json claims', () => {
  it('is one every installed package accepts, from the lowest version of each line it names', () => {
    const manifest = JSON.parse(fs.readFileSync('package.json', 'utf8')) as { engines: { node: string } }
    const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>
    }
    const claimed = new semver.Range(manifest.engines.node)
    const lowest = claimed.set.map((comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))?.version ?? '')
    expect(lowest).toContain('20.19.0')
    expect(semver.satisfies(process.version, claimed), `this Node ${process.version}`).toBe(true)
    const refusing = Object.entries(lock.packages).flatMap(([where, info]) => {
      const range = !Array.isArray(info.engines) ? info.engines?.node : undefined
      if (!where || !range) return []
      return lowest.filter((version) => !semver.satisfies(version, range)).map((version) => `${where}@${info.version} wants node ${range}, not ${version}`)
    })
    // npm ci warns EBADENGINE for each of these.
    expect(refusing).toEqual([])
  })
})

describe("the service's production packages", () => {
  const phoneApp = /^(vue|vuetify|leaflet|pinia|vue-router|material-icons|typescript|vite)$|capacitor/

  /** Where each package npm ls --omit=dev names is installed, relative to the project. */
  function productionPackages(): string[] {
    const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { encoding: 'utf8' })
    expect(listed.status, listed.stderr).toBe(0)
    return listed.stdout.split('\n').filter(Boolean).map((p) => path.relative(process.cwd(), p)).filter(Boolean)
  }

  it("hold none of the phone app's libraries, nor the tools that build it", () => {
    const names = productionPackages().map((p) => p.split('node_modules/').at(-1) ?? '')
    expect(names.filter((name) => phoneApp.test(name))).toEqual([])
    expect(names).toEqual(expect.arrayContaining(['fastify', 'better-sqlite3', 'kysely', 'pg', 'tsx']))
  })

  it('run the service alone, from the files the image copies', { timeout: 60_000 }, async () => {
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-image-'))
    try {
      const last = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '))
      for (const [, sources = ''] of last.matchAll(/^COPY --from=build (.+) \S+$/gm))
        for (const source of sources.split(' ').map((s) => path.posix.relative('/app', s))) {
          // The built app is the phone's; the service starts without it (STATIC_DIR=''), as the health check runs.
          if (source === 'dist') continue
          if (source === 'node_modules')
            for (const pkg of productionPackages().filter((p) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(p)))
              fs.cpSync(pkg, path.join(scratch, pkg), { recursive: true })
          else fs.cpSync(source, path.join(scratch, source), { recursive: true })
        }
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: scratch,
        env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(scratch, 'data'), STATIC_DIR: '', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      try {
        expect(await healthy(`http://127.0.0.1:${port}/healthz`, () => child.exitCode !== null), output).toBe(200)
      } finally {
        child.kill()
      }
    } finally {
      fs.rmSync(scratch, { recursive: true, force: true })
    }
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
    server.once('error', reject)
  })
}

/** The health check's status once the service answers; 0 when it ended or never answered. */
async function healthy(url: string, ended: () => boolean): Promise<number> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline && !ended()) {
    const status = await fetch(url).then((r) => r.status, () => 0)
    if (status !== 0) return status
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return 0
}
