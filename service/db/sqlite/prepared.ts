// The shared statements' numbered parameters ($1 …) as SQLite binds them: each becomes `?`, and the values are
// passed in the order the placeholders appear, so that a parameter used twice is passed twice.
import type Database from 'better-sqlite3';

export interface Prepared {
  get<R>(...params: unknown[]): R | undefined;
  all<R>(...params: unknown[]): R[];
  iterate<R>(...params: unknown[]): IterableIterator<R>;
  run(...params: unknown[]): Database.RunResult;
}

/** Each statement prepared once: a poll cycle runs the same few for every device. */
export class Statements {
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly db: Database.Database) {}

  sql(text: string): Prepared {
    let p = this.prepared.get(text);
    if (p === undefined) this.prepared.set(text, (p = bind(this.db, text)));
    return p;
  }
}

function bind(db: Database.Database, text: string): Prepared {
  const order: number[] = [];
  const statement = db.prepare(
    text.replace(/\$(\d+)/g, (_, n: string) => {
      order.push(Number(n) - 1);
      return '?';
    }),
  );
  // In order and each once: the values go through as they are.
  const direct = order.every((n, i) => n === i);
  const args = direct ? (params: unknown[]) => params : (params: unknown[]) => order.map((n) => params[n]);
  return {
    get: <R>(...params: unknown[]) => statement.get(...args(params)) as R | undefined,
    all: <R>(...params: unknown[]) => statement.all(...args(params)) as R[],
    iterate: <R>(...params: unknown[]) => statement.iterate(...args(params)) as IterableIterator<R>,
    run: (...params: unknown[]) => statement.run(...args(params)),
  };
}
