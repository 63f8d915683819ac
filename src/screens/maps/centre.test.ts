/*
 * Checks the order in which getCenter falls back: a readable own position, then the last readable
 * target, then 0, 0. Each row gives both caches and the expected centre.
 */
import { describe, expect, it } from 'vitest'
import { getCenter } from './centre'
import type { TrackReply } from '../../service/wire'

const reply = (targets: TrackReply['targets']): TrackReply => ({ id: 'g', name: 'G', targets })
const t = (lat: unknown, lon: unknown) => ({ mob: '9', lat, lon, updatedOn: '' }) as never

describe('the centre of a map', () => {
  // In the second row '7.5 x' reads as 7.5, and the empty latitude after it leaves that centre
  // standing.
  it.each([
    ['the own position when cached', { lat: 1, lng: 2 }, reply([t(5, 6)]), { lat: 1, lng: 2 }],
    ['else the last numeric target of the tracking reply', undefined, reply([t(5, 6), t('7.5 x', '8'), t('', 9)]), { lat: 7.5, lng: 8 }],
    ['0, 0 when no target has a numeric latitude', undefined, reply([t('', 1), t(null, 2)]), { lat: 0, lng: 0 }],
    ['0, 0 when targets is the empty text', undefined, reply(''), { lat: 0, lng: 0 }],
    ['0, 0 without any cache', undefined, undefined, { lat: 0, lng: 0 }],
    ['past a damaged own position', { lat: 'x', lng: 2 } as never, reply([t(3, 4)]), { lat: 3, lng: 4 }],
  ])('is %s', (_what, own, track, expected) => expect(getCenter(own, track)).toEqual(expected))
})
