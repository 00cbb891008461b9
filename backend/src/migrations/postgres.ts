/**
 * The PostgreSQL form of a migration's tables, made from its SQLite text: the one difference in
 * the tables themselves is the type names. Whole numbers become BIGINT (times are kept in
 * milliseconds) and REAL becomes DOUBLE PRECISION; the layer reads both back as numbers.
 */
export function postgresTables(sqlite: string): string {
  return sqlite.replace(/\bINTEGER\b/g, "BIGINT").replace(/\bREAL\b/g, "DOUBLE PRECISION");
}

/**
 * SQLite gives every table a `rowid` in insertion order, which a few queries sort by; on
 * PostgreSQL those tables get a column of that name that counts the same way.
 */
export function rowidColumn(table: string): string {
  return `;\nALTER TABLE ${table} ADD COLUMN rowid BIGSERIAL;`;
}
