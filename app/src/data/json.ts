/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A record of the service, held exactly as received. */
export type JsonMap = { [key: string]: Json };

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string as it is, a number or truth value in its usual text form, anything else the fallback. */
export function text(value: unknown, fallback = ""): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return fallback;
}

/** A finite number, or a numeric text, else the fallback. */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** True only for the JSON value true. */
export function bool(value: unknown): boolean {
  return value === true;
}

/** A shallow string-keyed copy of an object, or an empty map. */
export function map(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

/** The elements of an array, or an empty list. */
export function list(value: unknown): Json[] {
  return Array.isArray(value) ? [...(value as Json[])] : [];
}

/**
 * Equality of JSON values; undefined (a missing member) counts as null. Only own members count (a
 * "__proto__" member is data like any other), and nesting of any depth is compared without recursion.
 */
export function jsonEquals(a: unknown, b: unknown): boolean {
  const pending: unknown[] = [a, b];
  while (pending.length > 0) {
    const right = orNull(pending.pop());
    const left = orNull(pending.pop());
    if (left === right) continue;
    if (Array.isArray(left) || Array.isArray(right)) {
      if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
      for (let i = 0; i < left.length; i++) pending.push(left[i], right[i]);
      continue;
    }
    if (!isMap(left) || !isMap(right)) return false;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(right, key)) return false;
      pending.push(left[key], right[key]);
    }
  }
  return true;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}
