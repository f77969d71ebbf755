import { randomInt } from "node:crypto";

/** A small deterministic generator of doubles in [0, 1) (mulberry32). */
export type Rng = () => number;

/** FNV-1a over the UTF-16 units of a text: a stable 32-bit seed for a seeded generator. */
export function hashSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function seededRng(seed: number | string): Rng {
  let a = typeof seed === "string" ? hashSeed(seed) : seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A generator drawing from the operating system's secure source, for draws that must not be predictable. */
export const secureRng: Rng = () => randomInt(0, 2 ** 32) / 2 ** 32;

export function pick<T>(rng: Rng, items: readonly T[]): T {
  if (items.length === 0) throw new Error("pick from an empty list");
  const item = items[Math.floor(rng() * items.length)];
  return item as T;
}

/** Chooses `count` distinct items, keeping the order in which they were drawn. */
export function pickDistinct<T>(rng: Rng, items: readonly T[], count: number): T[] {
  const pool = items.slice();
  const out: T[] = [];
  while (out.length < count && pool.length > 0) {
    const i = Math.floor(rng() * pool.length);
    const [item] = pool.splice(i, 1);
    out.push(item as T);
  }
  return out;
}

/** An integer in [min, max], both included. */
export function intBetween(rng: Rng, min: number, max: number): number {
  return min + Math.floor(rng() * (max - min + 1));
}
