/**
 * The embedded store: one better-sqlite3 connection in this process. Its calls are synchronous
 * and quick; what needs care is a transaction whose work awaits: while it is open, every other
 * statement on the connection would land inside it, so the connection has one gate. A
 * transaction holds it from BEGIN to COMMIT, and statements from outside wait for it.
 */
import type Database from "better-sqlite3";
import { noteBusy } from "../db.ts";
import { storageFault } from "../errors.ts";
import type { Param, RunResult, Sql, Store } from "./sql.ts";

/** Prepared statements kept per connection; past this many (dynamic `IN` lists) it starts over. */
const STATEMENT_CACHE_SIZE = 500;

class Gate {
  private tail: Promise<void> | undefined;
  private holders = 0;

  get busy(): boolean {
    return this.holders > 0;
  }

  /** Resolves once no transaction holds the connection. */
  async idle(): Promise<void> {
    while (this.tail) await this.tail;
  }

  async acquire(): Promise<() => void> {
    // Checked and taken with no await between: waiters woken together would otherwise each
    // find the gate free and all hold it.
    while (this.tail) await this.tail;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tail = held;
    this.holders++;
    return () => {
      this.holders--;
      if (this.tail === held) this.tail = undefined;
      release();
    };
  }
}

class SqliteSql implements Sql {
  readonly dialect = "sqlite" as const;

  constructor(
    protected readonly db: Database.Database,
    private readonly gate: Gate,
    private readonly statements: Map<string, Database.Statement>,
    private readonly inside: boolean,
  ) {}

  private prepared(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.clear();
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private call<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (storageFault(error) === "busy") noteBusy(this.db);
      throw error;
    }
  }

  async all<R>(text: string, params: readonly Param[] = []): Promise<R[]> {
    if (!this.inside && this.gate.busy) await this.gate.idle();
    return this.call(() => this.prepared(text).all(...params) as R[]);
  }

  async get<R>(text: string, params: readonly Param[] = []): Promise<R | undefined> {
    if (!this.inside && this.gate.busy) await this.gate.idle();
    return this.call(() => this.prepared(text).get(...params) as R | undefined);
  }

  async run(text: string, params: readonly Param[] = []): Promise<RunResult> {
    if (!this.inside && this.gate.busy) await this.gate.idle();
    return this.call(() => ({ changes: this.prepared(text).run(...params).changes }));
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    const release = await this.gate.acquire();
    try {
      // IMMEDIATE takes the write lock at once, so a backup or console holding it is met here
      // rather than halfway through the work.
      this.call(() => this.db.exec("BEGIN IMMEDIATE"));
      const tx = new SqliteSql(this.db, this.gate, this.statements, true);
      try {
        const result = await work(tx);
        this.call(() => this.db.exec("COMMIT"));
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      release();
    }
  }
}

export class SqliteStore extends SqliteSql implements Store {
  /** `afterClose` lets go of what the connection came with, such as the data folder's lock. */
  constructor(
    db: Database.Database,
    private readonly afterClose: () => void = () => {},
  ) {
    super(db, new Gate(), new Map(), false);
  }

  /** The connection itself, for what only SQLite has (its backup, the search threads' file). */
  get connection(): Database.Database {
    return this.db;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.db.close();
    this.afterClose();
  }
}
