// Names Windows cannot hold. Most players are on Windows, so a pack's paths are held to these
// rules wherever the launcher runs: a name that passes here installs on every system.
//
// - device names (CON, PRN, AUX, NUL, COM1-COM9, LPT1-LPT9, and the superscript COM¹… forms),
//   with or without an extension: Windows opens the device instead of a file;
// - a name ending in a dot or a space: Windows drops them, so two names become one;
// - the characters < > : " | ? * and control characters (a colon names an alternate data
//   stream of another file);
// - a name longer than 255 characters, and a whole path longer than Windows' path limit.

/** Windows' path limit (MAX_PATH, 260, less its terminating NUL). */
export const WINDOWS_MAX_PATH_LENGTH = 259;
/** The longest name one folder entry can have. */
export const WINDOWS_MAX_NAME_LENGTH = 255;

const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(?:\.|$)/i;
// Control characters are among the names Windows refuses.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTER = /[<>:"|?*\u0000-\u001f]/;

/** Why Windows cannot hold this one name (a path segment), or null when it can. */
export function getWindowsNameProblem(name: string): string | null {
  if (DEVICE_NAME.test(name)) return "is a device name";
  if (/[. ]$/.test(name)) return "ends in a dot or a space";
  if (FORBIDDEN_CHARACTER.test(name)) return "holds a character Windows refuses";
  if (name.length > WINDOWS_MAX_NAME_LENGTH) return "is longer than Windows allows";
  return null;
}

/** A segment of a "/"-separated path that breaks one of the rules above but the length, in one pass. */
const UNHOLDABLE_SEGMENT = new RegExp(
  [
    `(?:^|/)(?:CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])(?:\\.[^/]*)?(?:/|$)`,
    "[. ](?:/|$)",
    FORBIDDEN_CHARACTER.source,
  ].join("|"),
  "i",
);

/** Whether every segment of a "/"-separated relative path can be held by Windows. */
export function isWindowsCompatiblePath(relative: string): boolean {
  if (UNHOLDABLE_SEGMENT.test(relative)) return false;
  return (
    relative.length <= WINDOWS_MAX_NAME_LENGTH ||
    relative.split("/").every((segment) => segment.length <= WINDOWS_MAX_NAME_LENGTH)
  );
}

/** Whether an absolute Windows path is within the path limit. */
export function isWithinWindowsPathLimit(absolutePath: string): boolean {
  return absolutePath.length <= WINDOWS_MAX_PATH_LENGTH;
}
