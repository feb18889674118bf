import { defineConfig } from "vitest/config";

const shared = {
  testTimeout: 20000,
  hookTimeout: 30000,
  pool: "forks" as const,
  globalSetup: ["test/transfer-worker-setup.ts"],
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: "unit",
          include: ["test/**/*.test.ts"],
          exclude: ["test/e2e/**", "**/node_modules/**"],
        },
      },
      // End-to-end files share no port (every server listens on a free one) and no folder (each
      // has its own temporary folders), so they run side by side; each drives a Chromium, which
      // bounds how many run at once. Side by side on a busy machine a page test may take a few
      // times as long as alone: the limits, and how long a poll waits for the page, are a guard
      // against a hang, not a measure of speed.
      {
        test: {
          ...shared,
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          maxWorkers: 3,
          testTimeout: 60000,
          hookTimeout: 90000,
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
});
