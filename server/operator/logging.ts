// The service's log: JSON lines (pino, through Fastify), each request's lines carrying its id, and no
// personal data: mobile numbers and positions are masked wherever they would appear.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyServerOptions } from 'fastify'
import type { ServiceSettings } from '../settings'

const masked = '[masked]'
const digitRun = /\d{7,}/g
const coordinate = /-?\d{1,3}\.\d{3,}/g

/** A text with every number-like run of digits cut to its last two and every coordinate masked. */
export function maskPersonal(text: string): string {
  return text.replace(coordinate, masked).replace(digitRun, (run) => `${'*'.repeat(run.length - 2)}${run.slice(-2)}`)
}

// Fields that hold a number, a position or a secret, masked whole wherever an object is logged.
const personalKeys = new Set(['mob', 'to', 'lat', 'lon', 'points', 'otp', 'token', 'body', 'authorization', 'cookie', 'set-cookie'])

function maskDeep(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPersonal(value)
  if (value === null || typeof value !== 'object' || value instanceof Error) return value
  // Nothing is logged this deep on purpose; what might hide there is not written out.
  if (depth > 3) return masked
  if (Array.isArray(value)) return value.map((v) => maskDeep(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) out[key] = personalKeys.has(key.toLowerCase()) ? masked : maskDeep(v, depth + 1)
  return out
}

const requestIdPattern = /^[A-Za-z0-9._:-]{1,64}$/

/**
 * Standard output, the lines of one turn of the event loop written together: under load a system call
 * per request line was a tenth of the process's time. What is pending is written before the process exits.
 */
let batched: { write(line: string): void } | undefined
export function batchedStdout(): { write(line: string): void } {
  if (batched) return batched
  let pending: string[] = []
  const flush = () => {
    const text = pending.join('')
    pending = []
    let buffer = Buffer.from(text)
    for (let tries = 0; buffer.length > 0 && tries < 1000; tries++) {
      try {
        buffer = buffer.subarray(fs.writeSync(1, buffer))
      } catch (error) {
        // A pipe that is full for the moment; anything else (a closed output) drops the lines.
        if ((error as { code?: unknown }).code !== 'EAGAIN') return
      }
    }
  }
  process.on('exit', flush)
  batched = {
    write(line) {
      if (pending.push(line) === 1) setImmediate(flush)
    },
  }
  return batched
}

export function loggerOptions(
  settings: ServiceSettings,
  stream?: { write(line: string): void },
): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  return {
    logger: {
      level: settings.logLevel,
      stream: stream ?? batchedStdout(),
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map((arg) => maskDeep(arg)) as Parameters<typeof method>)
        },
      },
      serializers: {
        err: (error: Error & { code?: unknown }) => ({
          type: error.name,
          code: error.code,
          message: maskPersonal(error.message),
          stack: maskPersonal(error.stack ?? ''),
        }),
      },
    },
    // The id a proxy in front gave the request, so that its log and ours line up; otherwise our own.
    genReqId(request) {
      const given = request.headers['x-request-id']
      // Masked like any digit run: a proxy may build its ids from what identifies the person.
      return settings.trustProxy && typeof given === 'string' && requestIdPattern.test(given) ? maskPersonal(given) : crypto.randomUUID()
    },
  }
}
