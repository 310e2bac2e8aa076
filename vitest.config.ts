import { defineConfig } from "vitest/config";

// One runner for everything: unit tests of the app and the server, and the browser tests, which
// drive the built app served by the real server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "app",
          root: "app",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "node",
          // Its ES modules import without file extensions, which Node will not resolve.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: { name: "server", root: "server", include: ["src/**/*.test.ts"], testTimeout: 30_000 },
      },
      {
        test: {
          name: "e2e",
          root: "app",
          include: ["e2e/**/*.e2e.ts"],
          exclude: ["e2e/speech*.e2e.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Browsers are heavy: run after the unit tests, a few at a time.
          maxWorkers: 4,
          // A real browser on a busy machine now and then misses a wait: a second try tells a slow
          // moment from a fault, which fails both.
          retry: 1,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // Every browser speaks through the one speech-dispatcher these tests start for themselves:
        // a cancel in one file's browser cuts another's speech, so these files take turns.
        test: {
          name: "speech",
          root: "app",
          include: ["e2e/speech*.e2e.ts"],
          globalSetup: ["e2e/speech_warm.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 1,
          retry: 1,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
