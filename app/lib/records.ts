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

/**
 * Whether `value` is what `parsed` (a value read from JSON) says: the same texts, finite numbers,
 * booleans and nulls, lists of the same length, records with the same members in any order (a
 * member that is undefined counts as absent, as in JSON). Anything JSON does not hold counts as
 * different.
 */
export function isSameJsonValue(value: unknown, parsed: unknown): boolean {
  if (value === parsed) return typeof value !== "number" || Number.isFinite(value);
  if (typeof value !== "object" || value === null || typeof parsed !== "object" || parsed === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(parsed) || value.length !== parsed.length) return false;
    for (let index = 0; index < value.length; index += 1)
      if (!isSameJsonValue(value[index], parsed[index])) return false;
    return true;
  }
  if (Array.isArray(parsed) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const record = value as UnknownRecord;
  const other = parsed as UnknownRecord;
  const names = Object.keys(record);
  if (names.length === Object.keys(other).length) {
    let sure = true;
    for (const name of names) {
      const member = record[name];
      if (member === undefined || !Object.hasOwn(other, name)) {
        sure = false;
        break;
      }
      if (member !== other[name] && !isSameJsonValue(member, other[name])) return false;
    }
    if (sure) return true;
  }
  return hasSameDefinedMembers(record, other);
}

/** The members of `record` that are not undefined are those of `other`, each the same. */
function hasSameDefinedMembers(record: UnknownRecord, other: UnknownRecord): boolean {
  let members = 0;
  for (const name of Object.keys(record)) {
    if (record[name] === undefined) continue;
    if (!Object.hasOwn(other, name) || !isSameJsonValue(record[name], other[name])) return false;
    members += 1;
  }
  return members === Object.keys(other).length;
}

/** True when two records hold the same JSON once the given fields are left out of both. */
export function sameRecordApartFrom(first: UnknownRecord, second: UnknownRecord, fields: readonly string[]): boolean {
  const without = (record: UnknownRecord) => {
    const rest = { ...record };
    for (const field of fields) delete rest[field];
    return rest;
  };
  return isSameJsonValue(without(first), without(second));
}
