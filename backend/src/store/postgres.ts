/**
 * The shared store for several machines: a pool of PostgreSQL connections. Queries arrive in the
 * SQL both databases understand, with `?` parameters; here they are numbered (`$1`, `$2`, …)
 * once per text. Whole numbers come back as numbers, as SQLite gives them: every count and
 * millisecond time fits well inside a double.
 *
 * The database may go away while the server runs (a failover, a restart, a connection ended by
 * an operator). Then a query fails as a busy database does (a coded `DatabaseUnavailable`), so a
 * request answers 503 and a job waits and tries again, and no query waits for ever: connecting
 * and each query have a bound.
 */
import pg from "pg";
import type { Param, RunResult, Sql, Store } from "./sql.ts";

/** Connections per process: requests wait for one rather than opening more. */
const POOL_SIZE = 10;
/**
 * The longest a request waits for a connection (a free one in the pool, or a new one to a
 * database that does not answer) before it is told to come back.
 */
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * The longest one query of the server's may take before its connection is given up for lost:
 * a database that stopped answering (a hung host, a cut network) must not hold a request. Every
 * query the server makes takes well under this; migrations, which may rebuild an index, have none.
 */
export const QUERY_TIMEOUT_MS = 30_000;
/** A connection with nothing to say for this long is probed, so a vanished peer is noticed. */
const KEEPALIVE_DELAY_MS = 10_000;
const INT8 = 20;
const NUMERIC = 1700;

const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const numbered = new Map<string, string>();

/** `?` outside quoted text and identifiers becomes `$n`. */
export function numberParameters(text: string): string {
  const known = numbered.get(text);
  if (known !== undefined) return known;
  let out = "";
  let n = 0;
  let quote: string | undefined;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === "?") {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  if (numbered.size < 2000) numbered.set(text, out);
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * The connection to the database was lost or could not be made: the driver's own failures
 * (a connection ended, refused, timed out), as against an error the database answered with.
 * Its code is PostgreSQL's "connection failure", which the server treats as a busy database.
 */
export class DatabaseUnavailable extends Error {
  readonly code = "08006";
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : cause}`, {
      cause,
    });
    this.name = "DatabaseUnavailable";
  }
}

/** The driver's texts for a connection that is gone, timed out or never made. */
const LOST =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|Query read timeout|timeout exceeded when trying to connect|Cannot use a pool after calling end)/;

/** `error`, or a `DatabaseUnavailable` when it says the connection failed rather than the query. */
export function asUnavailable(error: unknown): unknown {
  if (error instanceof pg.DatabaseError || error instanceof DatabaseUnavailable) return error;
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  // a system call's failure on the socket: ECONNRESET, ECONNREFUSED, ETIMEDOUT, EPIPE, …
  const socket = typeof code === "string" && /^E[A-Z]+$/.test(code);
  return socket || LOST.test(error.message) ? new DatabaseUnavailable(error) : error;
}

/** A connection taken from the pool for one piece of work, given back with `release`. */
async function checkOut(pool: pg.Pool): Promise<pg.PoolClient> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw asUnavailable(error);
  }
  // While a connection is out of the pool, nothing else listens for its failure; one that the
  // database ends between two queries would take the whole process down unheard. The next query
  // on it fails, and the work that holds it learns of it there.
  const heard = () => {};
  client.on("error", heard);
  const release = client.release;
  client.release = (destroy?: boolean | Error) => {
    client.removeListener("error", heard);
    client.release = release;
    release.call(client, destroy);
  };
  return client;
}

class PostgresSql implements Sql {
  readonly dialect = "postgres" as const;

  constructor(
    protected readonly client: Queryable,
    private readonly inside: boolean,
    private readonly queryTimeoutMs: number,
  ) {}

  private async query(text: string, params: readonly Param[]) {
    try {
      // The driver reads a query's own `query_timeout`; its types list it for connections only.
      const query = {
        text: numberParameters(text),
        values: params as unknown[],
        query_timeout: this.queryTimeoutMs,
      };
      return await this.client.query(query as pg.QueryConfig);
    } catch (error) {
      throw asUnavailable(error);
    }
  }

  async all<R>(text: string, params: readonly Param[] = []): Promise<R[]> {
    return (await this.query(text, params)).rows as R[];
  }

  async get<R>(text: string, params: readonly Param[] = []): Promise<R | undefined> {
    return (await this.query(text, params)).rows[0] as R | undefined;
  }

  async run(text: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    const client = await checkOut(this.client as pg.Pool);
    const inside = new PostgresSql(client, true, this.queryTimeoutMs);
    let broken = false;
    try {
      await inside.run("BEGIN");
      const result = await work(inside);
      await inside.run("COMMIT");
      return result;
    } catch (error) {
      // A lost connection cannot roll back (nor would a hung one answer): dropping it ends the
      // transaction on the database's side all the same.
      if (asUnavailable(error) instanceof DatabaseUnavailable) broken = true;
      else {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
      }
      throw error;
    } finally {
      // A connection that could not even roll back is dropped rather than handed to the next.
      client.release(broken);
    }
  }
}

export class PostgresStore extends PostgresSql implements Store {
  constructor(
    readonly pool: pg.Pool,
    queryTimeoutMs = QUERY_TIMEOUT_MS,
  ) {
    super(pool, false, queryTimeoutMs);
  }

  static open(url: string, options: { queryTimeoutMs?: number } = {}): PostgresStore {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      types,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    // An idle connection the server dropped must not take the process down; the next query
    // opens a fresh one.
    pool.on("error", () => {});
    return new PostgresStore(pool, options.queryTimeoutMs);
  }

  /** One connection of the pool for work that spans several statements, as `migratePostgres`'s. */
  connection(): Promise<pg.PoolClient> {
    return checkOut(this.pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
