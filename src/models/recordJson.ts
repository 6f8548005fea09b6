/**
 * The member readers behind every record's `fromJson`. A member that is
 * missing or null takes its default; one of the wrong type makes the reader
 * throw, and the caller drops the whole list it was loading.
 */

export type JsonObject = Record<string, unknown>;

export class RecordJsonError extends Error {
  override name = 'RecordJsonError';
}

/** The record itself must be a JSON object (not null, not an array). */
export function requireObject(json: unknown, record: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new RecordJsonError(`${record}: expected a JSON object`);
  }
  return json as JsonObject;
}

export function readString(json: JsonObject, member: string, fallback: string): string {
  const value = json[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new RecordJsonError(`${member}: expected a string`);
  return value;
}

export function readOptionalString(json: JsonObject, member: string): string | null {
  const value = json[member];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordJsonError(`${member}: expected a string`);
  return value;
}

/** Integers are stored as JSON numbers; a fraction is truncated toward zero. */
export function readInt(json: JsonObject, member: string, fallback: number): number {
  const value = json[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new RecordJsonError(`${member}: expected a number`);
  return truncInt(value);
}

/** Only the JSON literal true is true; every other value, of any type, is false. */
export function readStrictTrue(json: JsonObject, member: string): boolean {
  return json[member] === true;
}

/** An array whose elements are each taken in their text form (5 becomes "5"). */
export function readStringList(json: JsonObject, member: string): readonly string[] {
  const value = json[member];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new RecordJsonError(`${member}: expected an array`);
  return Object.freeze(value.map(textForm));
}

function textForm(element: unknown): string {
  if (typeof element === 'string') return element;
  if (element !== null && typeof element === 'object') return JSON.stringify(element);
  return String(element);
}

/** Truncation toward zero, without the -0 that would make equal records compare unequal. */
export function truncInt(value: number): number {
  return Math.trunc(value) + 0;
}
