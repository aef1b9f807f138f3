import { randomInt } from 'node:crypto'

/** A number in [0, 1). */
export type Chance = () => number

/**
 * A fixed sequence of numbers in [0, 1) for a seed (mulberry32): the demo
 * catalogue is the same on every fresh database, and a draw run with a seed
 * can be repeated.
 */
export function seededRandom(seed: number): Chance {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Chance from the operating system's random source: nobody can predict a draw. */
export const secureRandom: Chance = () => randomInt(0, 2 ** 47) / 2 ** 47
