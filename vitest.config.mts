import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/global-setup.ts"],
    pool: "forks",
    // Several Chromium pages and OCR runs at once: half the cores keeps page timing realistic.
    maxWorkers: "50%",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
