import { defineConfig } from "vitest/config";

const shared = { testTimeout: 20000, hookTimeout: 30000, pool: "forks" as const, globalSetup: ["test/transfer-worker-setup.ts"] };

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: "unit", include: ["test/**/*.test.ts"], exclude: ["test/e2e/**", "**/node_modules/**"] } },
      { test: { ...shared, name: "e2e", include: ["test/e2e/**/*.test.ts"], fileParallelism: false } },
    ],
  },
});
