import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/** The server's tests, run once per database engine: the same files, one parameter. */
const backend = {
  environment: "node" as const,
  include: ["backend/**/*.test.ts"],
  testTimeout: 60_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  plugins: [preact()],
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/testing/setup.ts"],
        },
      },
      {
        extends: true,
        test: { ...backend, name: "backend", env: { TEST_ENGINE: "sqlite" } },
      },
      {
        extends: true,
        test: {
          ...backend,
          name: "backend-postgres",
          env: { TEST_ENGINE: "postgres" },
          // a throwaway cluster for the run (or TEST_DATABASE_URL's); a database per server
          globalSetup: ["backend/test/postgres-cluster.ts"],
          setupFiles: ["backend/test/postgres-env.ts"],
        },
      },
    ],
  },
});
