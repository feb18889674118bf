// Reading values whose shape is not known yet (parsed JSON, answers of a service, failures):
// records and presence. Pure and self-contained, shared by the core and the page.

export type UnknownRecord = Record<string, unknown>;

/** An object with named fields: neither null nor a list. */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty record. */
export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** Known: neither missing nor null. */
export function isKnown(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Filled: neither missing, null nor empty text. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A filled value as it stands; a missing one, null or "" gives null. */
export function valueOrNull(value: unknown): unknown {
  return isFilled(value) ? value : null;
}

/** Present: neither missing, null, false, 0 nor empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The first present candidate, or undefined. */
export function firstPresent(...candidates: unknown[]): unknown {
  return candidates.find(isPresent);
}

/** True when two records hold the same JSON once the given fields are left out of both. */
export function sameRecordApartFrom(first: UnknownRecord, second: UnknownRecord, fields: readonly string[]): boolean {
  const without = (record: UnknownRecord) => {
    const rest = { ...record };
    for (const field of fields) delete rest[field];
    return JSON.stringify(rest);
  };
  return without(first) === without(second);
}
