/**
 * The one way the server's code talks to its database, whichever holds the data: SQLite in the
 * data folder (the embedded default) or PostgreSQL (`DATABASE_URL`, for several machines).
 * Queries are written once, in the SQL both understand, with `?` for each parameter; the
 * PostgreSQL side numbers them. Where the two really differ (full-text search, row locks) the
 * caller asks `dialect`.
 */

export type Dialect = "sqlite" | "postgres";

/** What a parameter may be: both drivers take these as they are. */
export type Param = string | number | bigint | null | Uint8Array;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly dialect: Dialect;
  all<R>(text: string, params?: readonly Param[]): Promise<R[]>;
  get<R>(text: string, params?: readonly Param[]): Promise<R | undefined>;
  run(text: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside, use the `tx` it is handed, never the outer handle: on SQLite the outer handle waits
   * for the transaction to end, so using it inside would wait forever. A transaction started
   * inside another joins it.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** The open database: queries, plus what the server does with it as a whole. */
export interface Store extends Sql {
  close(): Promise<void>;
}

/** `(?, ?, ?)` for a list of `count` parameters, for `IN` lists. */
export function placeholders(count: number): string {
  return `(${Array.from({ length: count }, () => "?").join(", ")})`;
}

/**
 * Inside a transaction, waits for and then holds until its end the lock named `key`, across
 * every instance: PostgreSQL's advisory lock. SQLite needs none: its transactions are one at a
 * time already (one process holds the data folder, and each takes the write lock at BEGIN).
 */
export async function holdLock(tx: Sql, key: string): Promise<void> {
  if (tx.dialect === "postgres") await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
}

/** The text of one top-level field of a JSON text column (`json_extract` / `->>`). */
export function jsonText(dialect: Dialect, column: string, field: string): string {
  return dialect === "postgres"
    ? `(${column}::jsonb ->> '${field}')`
    : `json_extract(${column}, '$.${field}')`;
}

/** Locks the rows a SELECT reads until the transaction ends (PostgreSQL); SQLite's is the writer's lock. */
export function forUpdate(dialect: Dialect): string {
  return dialect === "postgres" ? " FOR UPDATE" : "";
}

/** Like `forUpdate`, leaving rows another transaction holds to it: for claiming queued work. */
export function forUpdateSkipLocked(dialect: Dialect): string {
  return dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
}

/** A case-insensitive LIKE for Latin letters, as SQLite's LIKE is. */
export function likeOperator(dialect: Dialect): string {
  return dialect === "postgres" ? "ILIKE" : "LIKE";
}

/** A top-level number field of a JSON text column, as a number on both (for sums and sorts). */
export function jsonNumber(dialect: Dialect, column: string, field: string): string {
  return dialect === "postgres"
    ? `(${jsonText(dialect, column, field)})::double precision`
    : jsonText(dialect, column, field);
}
