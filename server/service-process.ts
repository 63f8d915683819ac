// Starts the real service as its own process, as an operator would, and stops it again: for the
// browser tests that need a service with other settings, and for the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'

export interface RunningService {
  url: string
  port: number
  /** The service's own process (its workers are its children). */
  pid: number
  stop(): Promise<void>
  /** Kills the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

// One process answering /healthz is not all of them serving: with WORKERS the others may still be
// starting (and a scrape of the metrics waits for each), so it also waits for the service to say
// it is running, which it says once every process listens.
async function healthy(url: string, child: ChildProcess, announced: () => boolean, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start-up (${child.exitCode}):\n${output()}`)
    try {
      const reply = await fetch(`${url}/healthz`)
      if (reply.ok && announced()) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service did not answer /healthz within 60 s:\n${output()}`)
}

/**
 * Starts the service with env on `port` (a free one when not given); its log goes to logFile (a pipe
 * would slow it under load).
 */
export async function startService(env: Record<string, string>, logFile: string, port?: number): Promise<RunningService> {
  port ??= await freePort()
  const log = fs.openSync(logFile, 'a')
  // The log may hold earlier runs: only what this one writes counts.
  const from = fs.fstatSync(log).size
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      SMS_GATEWAY: 'dev',
      NODE_ENV: 'production',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', log, log],
  })
  fs.closeSync(log)
  const tail = () => fs.readFileSync(logFile, 'utf8').slice(-4000)
  const announced = () => fs.readFileSync(logFile).subarray(from).includes('Sirdel is running')
  const url = `http://127.0.0.1:${port}`
  try {
    await healthy(url, child, announced, tail)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  return {
    url,
    port,
    pid: child.pid ?? 0,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGKILL')
      await exited
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}
