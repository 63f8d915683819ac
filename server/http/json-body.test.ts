// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { nextTurn, parseInPieces } from './json-body'

/**
 * JSON.parse alone accepts a "__proto__" key, so this parser throws on it. parseInPieces must turn
 * that throw into undefined.
 */
const strict = (piece: string): unknown => {
  const value: unknown = JSON.parse(piece)
  if (piece.includes('"__proto__"')) throw new Error('poisoned')
  return value
}

describe('parsing a body a piece at a time', () => {
  // Long enough to take several turns of the event loop, in the scan and in the pieces.
  const many = { groups: Array.from({ length: 3000 }, (_, i) => ({ id: `g${i}`, name: 'n', targets: [{ mob: String(i) }, { mob: '1', name: 'a' }] })) }

  it('gives what JSON.parse gives', async () => {
    const texts = [
      JSON.stringify(many),
      '{"a":1,"b":[],"c":[ ],"d":"x"}',
      '  {\n  "groups"   \n :\t[ {"id":"a]\\",[{"} , [1,[2,{"x":[3]}]],"s" ,null ] , "z" : { "q": [1,2] } }  ',
      '{"tricky":"\\\\","list":[ "\\\\" , "\\"" , "]" ]}',
      '{"ok":["\u{1F600}", "é"],"n":-1.5e3}',
    ]
    // The 3000 groups come to more than 200,000 characters, past the 131,072 of one slice, so the
    // scan has to pause midway. The shorter texts put brackets, commas and escaped quotes inside
    // strings, where they must not count.
    for (const text of texts) expect(await parseInPieces(text, strict)).toEqual(JSON.parse(text))
  })

  it('gives up on whatever it cannot take so, for the caller to parse whole', async () => {
    const cases: [string, string][] = [
      ['a list, not a record', '[1,2]'],
      ['nothing', '   '],
      ['a repeated key', '{"groups":[1],"groups":[2]}'],
      ['a trailing comma', '{"groups":[1,2,]}'],
      ['an empty element', '{"groups":[1,,2]}'],
      ['unclosed', '{"groups":[1,2'],
      ['an open string', '{"groups":["a]}'],
      ['text after the record', '{"groups":[1]} {"x":2}'],
      ['a piece the parser refuses', '{"groups":[{"__proto__":{"x":1}}]}'],
      ['the record refused', '{"__proto__":[1]}'],
      ['NUL in a piece', '{"groups":["a\\u0000"]}'],
      ['half an emoji', '{"groups":["\\ud83d"]}'],
      ['too deep', `{"groups":[${'['.repeat(20)}${']'.repeat(20)}]}`],
    ]
    // Undefined is the only sign of failure, whether the scan stops early (a repeated key) or a
    // piece fails to parse: [1,2,] leaves an empty last piece, which JSON.parse refuses.
    for (const [what, text] of cases) expect([what, await parseInPieces(text, strict)]).toEqual([what, undefined])
  })
})

it('gives all long work together one slice per turn of the event loop', async () => {
  let turn = 0
  let ticking = true
  const tick = () => {
    // tick schedules itself again with setImmediate, so turn goes up once per turn of the event
    // loop.
    turn++
    if (ticking) setImmediate(tick)
  }
  setImmediate(tick)
  const resumed: number[] = []
  const work = async () => {
    for (let i = 0; i < 5; i++) {
      await nextTurn()
      resumed.push(turn)
    }
  }
  await Promise.all([work(), work(), work()])
  // Stops the ticking, which would otherwise keep the event loop busy for ever.
  ticking = false
  expect(resumed).toHaveLength(15)
  // Three jobs of five slices resumed on 15 different turns; waking all three at once would leave
  // only 5 distinct numbers.
  expect(new Set(resumed).size).toBe(15)
})
