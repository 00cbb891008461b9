/**
 * Setup file of the `backend-postgres` project: hands each test file the cluster its global setup
 * provided, through the environment, so child processes the tests start inherit it too.
 */
import { inject } from "vitest";

process.env.TEST_DATABASE_URL = inject("testDatabaseUrl");
process.env.TEST_DATABASE_PREFIX = inject("testDatabasePrefix");
