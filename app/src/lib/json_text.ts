// Canonical text form of JSON values: a string as it is, a number in decimal, null for absence.
// Identities (idClient, idTicket, CodeTicket) are compared by this text, so 12 and "12" match.

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a value as written in logs and compared as identity. */
export function canonicalText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The identity text of a member, or undefined when it is absent or null. */
export function identityText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return canonicalText(value);
}

/** Deep copy of a JSON value. */
export function copyJson<T extends JsonValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
