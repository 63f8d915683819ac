/*
 * Forms a circle of values with tally.ts; none() gives 'members: 0'.
 */
import { tally } from './tally'

export const label = 'members'
export const none = () => tally(0)
