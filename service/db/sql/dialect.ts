// What the two back ends write differently in statements that are otherwise the same. Statements are written
// once, with PostgreSQL's numbered parameters ($1 …), which the SQLite side binds in their order as `?`.

export type DialectName = 'sqlite' | 'postgres';

export interface Dialect {
  readonly name: DialectName;
  /**
   * A text as e-mails and device names compare, ASCII letters folded: SQLite's columns are NOCASE and fold
   * by themselves; PostgreSQL folds through orlune_fold(), which its unique indexes are made on.
   */
  fold(expr: string): string;
  /** A text ordered byte by byte, as SQLite orders it whatever PostgreSQL's locale. */
  bytes(expr: string): string;
  /** The rows from the one after the `$n`-th on: SQLite takes an OFFSET only after a LIMIT. */
  offset(n: number): string;
  /** A lock on the rows read until the commit; SQLite's writing transaction already holds the whole file. */
  locked(mode: 'SHARE' | 'UPDATE'): string;
}

export const SQLITE: Dialect = {
  name: 'sqlite',
  fold: (expr) => expr,
  bytes: (expr) => expr,
  offset: (n) => `LIMIT -1 OFFSET $${n}`,
  locked: () => '',
};

export const POSTGRES: Dialect = {
  name: 'postgres',
  fold: (expr) => `orlune_fold(${expr})`,
  bytes: (expr) => `${expr} COLLATE "C"`,
  offset: (n) => `OFFSET $${n}`,
  locked: (mode) => ` FOR ${mode}`,
};

/** A statement (or part of one) each back end writes its own way, the two kept side by side. */
export const either = (d: Dialect, forms: Record<DialectName, string>): string => forms[d.name];

/** The placeholder of the n-th parameter, for the statements built column by column. */
export const numbered = (n: number): string => `$${n}`;
