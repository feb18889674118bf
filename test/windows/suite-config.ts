// What the Linux side of the Windows suite hands to its Windows side (one JSON file), and the
// result lines the Windows side writes back.

export interface WindowsSuiteConfig {
  /** The distribution server on 127.0.0.1: the launch pack and the launcher API at its root, scenarios in folders. */
  readonly distributionUrl: string;
  /** The server's folder, as a Windows path: the suite publishes each scenario's pack into a folder of it. */
  readonly publishedDir: string;
  /** The helper programs (hold-open.exe, java-stand-in.exe), as a Windows path. */
  readonly helpersDir: string;
  /** Where each check's result is written, one JSON line per check. */
  readonly resultsFile: string;
  /** The fake vanilla files of the launch scenario, or null where no JDK built the fake game. */
  readonly vanilla: { readonly metaUrl: string; readonly resourceUrl: string } | null;
  /** Only the checks whose names contain one of these texts; every check when empty. */
  readonly only: readonly string[];
}

export interface WindowsCheckResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error: string | null;
  readonly ms: number;
}

/** A Linux path as the Windows processes in Wine see it (Wine's Z: drive is the Linux root). */
export function windowsPathOf(linuxPath: string): string {
  return `Z:${linuxPath.replace(/\//g, "\\")}`;
}
