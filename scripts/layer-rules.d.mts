/**
 * Types for the layer table and its checker, so TypeScript code can call them; checkLayers returns
 * one sentence for each broken rule.
 */
export declare const ZONES: ReadonlyArray<readonly [prefix: string, zone: string]>;
export declare const ALLOWED_IMPORTS: Readonly<Record<string, readonly string[]>>;
export declare function zoneOf(relative: string): string | null;
export declare function folderOf(relative: string): string;
export declare function importsOf(text: string): Array<{ specifier: string; typeOnly: boolean }>;
export declare function checkLayers(appDir: string): string[];
