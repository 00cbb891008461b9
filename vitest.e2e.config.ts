import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A busy machine can take seconds to draw a screen; polls wait for the app, not a fixed beat.
    expect: { poll: { timeout: 10_000, interval: 100 } },
    // Each file starts its own server and browser; a few at a time keeps CI's machine responsive.
    maxWorkers: 4,
  },
});
