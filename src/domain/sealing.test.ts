/*
 * Checks sealing and opening between key pairs: the right pair and context give the text back, and
 * each altered input gives undefined instead of an exception. Bee seals for Ann throughout, and
 * Eve stands for a stranger. The last tests cover the private key's opacity, the form of the
 * public key and the safety code.
 */
import { describe, expect, it } from 'vitest'
import { makeKeyPair, messageContext, openFrom, positionContext, safetyCode, sealFor } from './sealing'

describe('sealing', async () => {
  // Vitest awaits an async describe callback, so the three pairs are made once, before the tests
  // run, and shared by them.
  const [ann, bee, eve] = await Promise.all([makeKeyPair(), makeKeyPair(), makeKeyPair()])
  const context = positionContext('g1', '9800000001')
  // The accent and the emoji take several bytes in UTF-8, so the round trip also covers the text
  // encoding.
  const plain = JSON.stringify({ lat: 51.5074, lon: -0.1278, battery: 80, note: 'caf\u00e9 \u{1F600}' })

  it('opens on the other phone what one phone sealed, and seals the same text differently each time', async () => {
    const sealed = await sealFor(plain, context, bee.privateKey, ann.publicKey)
    expect(sealed).toMatch(/^s1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/)
    expect(sealed).not.toContain('51.5')
    expect(await openFrom(sealed, context, ann.privateKey, bee.publicKey)).toBe(plain)
    // A fresh salt and IV for every item: two seals of one position share nothing an onlooker could match.
    const again = await sealFor(plain, context, bee.privateKey, ann.publicKey)
    // Slicing drops the version, which is the same in both, so part i is compared with part i + 1
    // of the first text.
    expect(again.split('.').slice(1).some((part, i) => part === sealed.split('.')[i + 1])).toBe(false)
  })

  it('reads nothing with another key, a changed byte or another context', async () => {
    const sealed = await sealFor(plain, context, bee.privateKey, ann.publicKey)
    const [v, salt, iv, data] = sealed.split('.') as [string, string, string, string]
    // Puts in A, or B where an A stood, so the character differs but stays in the base64url
    // alphabet: the text still decodes and the failure comes from decryption.
    const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1)
    const cases: [string, string, string, CryptoKey, string][] = [
      ['a stranger with the sender\u2019s public key', sealed, context, eve.privateKey, bee.publicKey],
      ['the right phone naming another sender', sealed, context, ann.privateKey, eve.publicKey],
      ['a changed byte of the text', [v, salt, iv, flip(data, 5)].join('.'), context, ann.privateKey, bee.publicKey],
      ['a changed salt', [v, flip(salt, 2), iv, data].join('.'), context, ann.privateKey, bee.publicKey],
      ['a cut text', sealed.slice(0, -4), context, ann.privateKey, bee.publicKey],
      ['another member\u2019s context', sealed, positionContext('g1', '9800000002'), ann.privateKey, bee.publicKey],
      ['a message\u2019s context', sealed, messageContext('g1', '9800000001'), ann.privateKey, bee.publicKey],
      ['another version', `s2${sealed.slice(2)}`, context, ann.privateKey, bee.publicKey],
      ['no sealed text at all', 'hello', context, ann.privateKey, bee.publicKey],
      // Of the form the service lets through, but no base64 has parts this long.
      ['parts of a length base64 never has', 's1.A.A.A', context, ann.privateKey, bee.publicKey],
      ['a public key that is not one', sealed, context, ann.privateKey, 'BAAA'],
    ]
    // The case's name is compared along with the result, so a failure shows which case opened.
    for (const [what, text, ctx, mine, theirs] of cases) expect([what, await openFrom(text, ctx, mine, theirs)]).toEqual([what, undefined])
  })

  it('keeps the private half inside the browser', async () => {
    expect(ann.privateKey.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('pkcs8', ann.privateKey)).rejects.toThrow()
    // A raw P-256 point is 65 bytes, 87 characters unpadded. Its first byte is 4, which gives B
    // and then one of A to P; the last character carries only four bits, hence the short list of
    // endings.
    expect(ann.publicKey).toMatch(/^B[A-P][A-Za-z0-9_-]{84}[AEIMQUYcgkosw048]$/)
  })

  it('gives both phones the same safety code, and another code for another key', async () => {
    const code = await safetyCode(ann.publicKey, bee.publicKey)
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/)
    // The two keys are sorted before hashing, so the order of the arguments does not matter.
    expect(await safetyCode(bee.publicKey, ann.publicKey)).toBe(code)
    expect(await safetyCode(ann.publicKey, eve.publicKey)).not.toBe(code)
    expect(await safetyCode(eve.publicKey, bee.publicKey)).not.toBe(code)
  })
})
