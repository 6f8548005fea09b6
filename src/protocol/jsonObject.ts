/**
 * Strict readers for JSON objects that arrive from the relay and from the
 * computer. Missing and null members read as undefined so callers apply
 * their defaults; a string or number member of another JSON type throws
 * `WrongMemberType`, and the caller drops the whole message.
 */

export type JsonObject = Record<string, unknown>;

export class WrongMemberType extends Error {}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text frame carries, or null for anything else. */
export function decodeJsonObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

/** The member's own value; inherited properties ("constructor", …) never count. */
export function member(m: JsonObject, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

export function optString(m: JsonObject, key: string): string | undefined {
  const value = member(m, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WrongMemberType(key);
  return value;
}

/** A finite number; JSON's out-of-range literals (1e400) parse to Infinity and count as wrong. */
export function optNumber(m: JsonObject, key: string): number | undefined {
  const value = member(m, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WrongMemberType(key);
  return value;
}

/** A number member truncated to an integer. */
export function optInteger(m: JsonObject, key: string): number | undefined {
  const value = optNumber(m, key);
  return value === undefined ? undefined : Math.trunc(value);
}

/** Booleans count as true only when exactly true. */
export function isTrue(m: JsonObject, key: string): boolean {
  return member(m, key) === true;
}
