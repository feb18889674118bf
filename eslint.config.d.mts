/*
 * Types the JavaScript lint configuration for TypeScript importers.
 */
import type { Linter } from "eslint";
/**
 * Relative `projects` paths resolve against `rootDir`.
 */
export declare function lintConfig(rootDir: string, projects: readonly string[]): Linter.Config[];
declare const config: Linter.Config[];
export default config;
