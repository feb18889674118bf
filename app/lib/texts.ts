// Reading texts out of values whose shape is not known yet, and the UUID normal form. Pure and
// self-contained, shared by the core and the page.
import { isFilled } from "./records";

/** A text other than "", as it stands; anything else gives null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A text holding more than blanks, as it stands; anything else gives null. */
export function nonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value : null;
}

/** A text holding more than blanks, trimmed; anything else gives null. */
export function trimmedText(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/** Any value but a missing one, null or "", in its text form; those give null. */
export function presentText(value: unknown): string | null {
  return isFilled(value) ? String(value) : null;
}

/** A text as it stands, anything else in its JSON form, else (cycles, functions) its plain form. */
export function textOrJson(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // cycles and the like: the plain form below
  }
  return String(value);
}

/** A UUID's normal form: dashes removed, trimmed, lower case; a missing one is "". */
export function normalizeUuid(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/-/g, "").trim().toLowerCase();
}
