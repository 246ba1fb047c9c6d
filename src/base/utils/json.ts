// Decoded JSON as it arrives from outside: read through a type guard, never cast.

/** A decoded JSON object: text keys to values that are still to be read. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Whether a decoded JSON value is an object: neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a value, for a message: "null", "an array", "an object", "a string", ... */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
