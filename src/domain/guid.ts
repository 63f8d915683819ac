import type { RandomSource } from '../platform/types'

function group(random: RandomSource): string {
  return Math.floor((1 + random.random()) * 0x10000)
    .toString(16)
    .substring(1)
}

/** 32 lower-case hex characters: eight independent groups of four. */
export function guid(random: RandomSource): string {
  let out = ''
  for (let i = 0; i < 8; i++) out += group(random)
  return out
}
