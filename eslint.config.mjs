// Lint: typescript-eslint's type-checked rules over the code, each file read with the program it
// belongs to (the page, the page's tests, or the rest: see the three tsconfig files).
// `lintConfig` is also what the lint's own test runs on planted files of a temporary project.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/** The lint rules for a project at `rootDir` whose files belong to the given tsconfig files. */
export function lintConfig(rootDir, projects) {
  return tseslint.config(
    { ignores: ["dist/", "node_modules/", "test-results/", ".demo/", "release/", "bench/results.json"] },
    js.configs.recommended,
    ...tseslint.configs.recommendedTypeChecked,
    {
      languageOptions: { parserOptions: { project: projects, tsconfigRootDir: rootDir } },
      rules: {
        // The promise rules, and exhaustive switches over the contract's unions.
        "@typescript-eslint/no-floating-promises": "error",
        "@typescript-eslint/no-misused-promises": "error",
        "@typescript-eslint/await-thenable": "error",
        "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
        "@typescript-eslint/no-unused-vars": [
          "error",
          { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true },
        ],
        // The compiler checks names; the rule would only repeat it without the types.
        "no-undef": "off",
        // Subsystems are factories whose operations are closures: none reads `this`.
        "@typescript-eslint/unbound-method": "off",
        // An operation of an asynchronous interface may have nothing to wait for.
        "@typescript-eslint/require-await": "off",
        // Values of unknown shape are shown as text on purpose (`String(value ?? "")`), and the
        // failure rules remove an "[object Object]" they meet.
        "@typescript-eslint/no-base-to-string": "off",
        // A French failure replaces the technical one on purpose; the technical one is logged where
        // it is caught (a cause would carry it, with its details, to the page).
        "preserve-caught-error": "off",
        // A caught failure is passed on as it came.
        "@typescript-eslint/prefer-promise-reject-errors": [
          "error",
          { allowThrowingUnknown: true, allowThrowingAny: true },
        ],
        // `NodeJS.Platform | string` and `unknown` in unions document what a field may hold.
        "@typescript-eslint/no-redundant-type-constituents": "off",
      },
    },
    {
      // The launch library's version files are Mojang's JSON, read with optional chaining.
      files: ["app/launch/launch-library.ts"],
      rules: { "@typescript-eslint/no-unsafe-assignment": "off", "@typescript-eslint/no-unsafe-member-access": "off" },
    },
    {
      // Tests and fakes read parsed answers and fixtures of any shape.
      files: ["test/**", "dev/**", "bench/**"],
      rules: {
        "@typescript-eslint/no-unsafe-assignment": "off",
        "@typescript-eslint/no-unsafe-member-access": "off",
        "@typescript-eslint/no-unsafe-call": "off",
        "@typescript-eslint/no-unsafe-return": "off",
        "@typescript-eslint/no-unsafe-argument": "off",
        "@typescript-eslint/no-explicit-any": "off",
      },
    },
    {
      files: ["**/*.mjs", "**/*.cjs", "**/*.js"],
      ...tseslint.configs.disableTypeChecked,
      languageOptions: {
        ...tseslint.configs.disableTypeChecked.languageOptions,
        globals: {
          console: "readonly",
          process: "readonly",
          URL: "readonly",
          setTimeout: "readonly",
          clearTimeout: "readonly",
          fetch: "readonly",
        },
      },
    },
  );
}

export default lintConfig(import.meta.dirname, [
  "./tsconfig.json",
  "./tsconfig.page.json",
  "./tsconfig.page-tests.json",
]);
