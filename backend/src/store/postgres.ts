/**
 * The shared store for several machines: a pool of PostgreSQL connections. Queries arrive in the
 * SQL both databases understand, with `?` parameters; here they are numbered (`$1`, `$2`, …)
 * once per text. Whole numbers come back as numbers, as SQLite gives them: every count and
 * millisecond time fits well inside a double.
 */
import pg from "pg";
import type { Param, RunResult, Sql, Store } from "./sql.ts";

/** Connections per process: requests wait for one rather than opening more. */
const POOL_SIZE = 10;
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

class PostgresSql implements Sql {
  readonly dialect = "postgres" as const;

  constructor(
    protected readonly client: Queryable,
    private readonly inside: boolean,
  ) {}

  private query(text: string, params: readonly Param[]) {
    return this.client.query(numberParameters(text), params as unknown[]);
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
    const client = await (this.client as pg.Pool).connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(new PostgresSql(client, true));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      // A connection that could not even roll back is dropped rather than handed to the next.
      client.release(broken);
    }
  }
}

export class PostgresStore extends PostgresSql implements Store {
  constructor(readonly pool: pg.Pool) {
    super(pool, false);
  }

  static open(url: string): PostgresStore {
    const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types });
    // An idle connection the server dropped must not take the process down; the next query
    // opens a fresh one.
    pool.on("error", () => {});
    return new PostgresStore(pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
