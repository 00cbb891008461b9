/**
 * Which database the server tests run on, and a database of its own for each server they start.
 * `TEST_ENGINE=postgres` (the `backend-postgres` project) runs them on the cluster named by
 * `TEST_DATABASE_URL`; anything else keeps SQLite in each server's data folder. Only `pg` and
 * node here: the browser tests' fixture imports this too.
 */
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";

export type Engine = "sqlite" | "postgres";

export const ENGINE: Engine = process.env.TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
export const onPostgres = ENGINE === "postgres";

/**
 * Starts the name of every database this run makes, so the run's end drops what tests left
 * behind, and only that: a cluster given in `TEST_DATABASE_URL` may serve other runs at once.
 */
function prefix(): string {
  return process.env.TEST_DATABASE_PREFIX ?? "t_";
}

function clusterUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      "TEST_ENGINE=postgres needs TEST_DATABASE_URL (the backend-postgres project's setup sets it)",
    );
  }
  return url;
}

/** The cluster's address with another database in its path. */
export function databaseUrl(name: string, cluster = clusterUrl()): string {
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs `work` on one connection to the cluster's own database. */
async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

function handle(name: string): TestDatabase {
  return {
    name,
    url: databaseUrl(name),
    // FORCE ends connections a stopped server's pool may not have closed yet.
    drop: async () => {
      await onCluster((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** An empty database for one server (or several that share it), dropped with `drop()`. */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `${prefix()}${randomBytes(6).toString("hex")}`;
  await onCluster((c) => c.query(`CREATE DATABASE ${name}`));
  return handle(name);
}

/**
 * The database that goes with a data folder the caller keeps: a server started again on the
 * same folder finds the data it left, as it does on SQLite. Made on first use; the run's end
 * drops it if the test does not.
 */
export async function databaseForFolder(dataDir: string): Promise<TestDatabase> {
  const name = `${prefix()}d${createHash("sha256").update(dataDir).digest("hex").slice(0, 16)}`;
  await onCluster(async (c) => {
    const known = await c.query("SELECT 1 FROM pg_database WHERE datname = $1", [name]);
    if (known.rowCount === 0) {
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } catch (error) {
        // two servers started on one folder at once: the other made it
        if ((error as { code?: string }).code !== "42P04") throw error;
      }
    }
  });
  return handle(name);
}

/**
 * What a server started on `dataDir` adds to its settings on this engine: nothing on SQLite; a
 * `DATABASE_URL` on PostgreSQL, to a fresh database (`ownFolder`: the folder goes with the
 * server) or to the folder's own one, and the way to drop it when the server is done.
 */
export async function engineSettings(
  env: Record<string, string | undefined>,
  dataDir: string,
  ownFolder: boolean,
): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (!onPostgres || env.DATABASE_URL !== undefined) return { env: {}, drop: async () => {} };
  const database = ownFolder ? await freshDatabase() : await databaseForFolder(dataDir);
  return {
    env: { DATABASE_URL: database.url },
    drop: ownFolder ? database.drop : async () => {},
  };
}

/** Drops every database whose name starts with `prefix` (the run's end, on a shared cluster). */
export async function dropTestDatabases(cluster: string, prefix: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    const left = await client.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname LIKE $1",
      [`${prefix.replace(/_/g, "\\_")}%`],
    );
    for (const { datname } of left.rows) {
      await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    }
  } finally {
    await client.end();
  }
}
