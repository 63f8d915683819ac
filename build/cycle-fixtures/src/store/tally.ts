/*
 * Reads label only when called, after both modules of the circle have loaded.
 */
import { label } from './labels'

export const tally = (count: number) => `${label}: ${count}`
