// @vitest-environment node
// Batched statements: what arrives together is sent together, within bounds, and a failed batch
// fails only its bad member.
import { describe, expect, it } from 'vitest'
import { batcher, bytesArray, numberArray, textArray } from './batch'
import { openDatabase } from './open'
import { engines } from '../test-kit'

/** A statement that doubles its inputs, refuses a negative one, and records every batch it was sent. */
function doubling(hold?: Promise<void>) {
  const sent: number[][] = []
  const run = async (inputs: number[]) => {
    sent.push(inputs)
    await hold
    if (inputs.some((n) => n < 0)) throw new Error('negative')
    return inputs.map((n) => n * 2)
  }
  return { sent, run }
}

describe('batched statements', () => {
  it('sends the calls of one turn as one batch, at most `most` a batch, and answers each its own', async () => {
    const { sent, run } = doubling()
    const call = batcher(run, { most: 3, inFlight: 1 })
    expect(await Promise.all([1, 2, 3, 4, 5].map(call))).toEqual([2, 4, 6, 8, 10])
    expect(sent).toEqual([[1, 2, 3], [4, 5]])
  })

  it('keeps calls of one key apart, and gathers what arrives while the batches in flight are full', async () => {
    let release!: () => void
    const { sent, run } = doubling(new Promise((resolve) => (release = resolve)))
    const call = batcher(run, { most: 10, inFlight: 1, key: (n) => String(n % 10) })
    const first = call(1)
    await new Promise((resolve) => setImmediate(resolve))
    // Sent while the first batch is still out: they wait for it, then go together, 11 apart from 1's key twin 21.
    const later = [11, 2, 21, 3].map(call)
    release()
    expect(await Promise.all([first, ...later])).toEqual([2, 22, 4, 42, 6])
    expect(sent).toEqual([[1], [11, 2, 3], [21]])
  })

  it('fails only the bad member of a failed batch; the others are answered after trying alone', async () => {
    const { sent, run } = doubling()
    const call = batcher(run, { most: 10, inFlight: 2 })
    const outcomes = await Promise.allSettled([1, -1, 2].map(call))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([2, 'refused', 4])
    expect(sent).toEqual([[1, -1, 2], [1], [-1], [2]])
  })
})

describe.each((await engines()).filter((e) => e.name === 'postgres'))('array literals on $name', (engine) => {
  it('carry texts, numbers, nulls and bytes to the server as they are', async () => {
    const { settings, drop } = await engine.fresh()
    const store = openDatabase(settings)
    try {
      const texts = ['plain', 'a "quoted" one', 'back\\slash', '', 'NULL', '{,}', 'ünï', null]
      const numbers = [0, -1.5, 52.370000001, 1_766_000_000_000, null]
      const bytes = [Buffer.from([0, 255, 16]), Buffer.alloc(0)]
      const [row] = await store.prepared<{ t: (string | null)[]; n: (number | null)[]; b: Buffer[] }>(
        'sirdel_test_arrays',
        'SELECT $1::text[] AS t, $2::float8[] AS n, $3::bytea[] AS b',
        [textArray(texts), numberArray(numbers), bytesArray(bytes)],
      )
      expect(row).toEqual({ t: texts, n: numbers, b: bytes })
    } finally {
      await store.close()
      await drop()
    }
  })
})
