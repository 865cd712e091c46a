// The production database worker plus timing operations for the benchmarks.
import {
  type ExtraOp,
  execStatement,
  serveDatabase,
  type WorkerScope,
} from '../../src/data/db/worker/db_worker_core';
import type { SqlParam } from '../../src/data/db/worker/protocol';

const ops: Record<string, ExtraOp> = {
  // The statement run `times` times as the exec operation runs it, without the trip.
  async 'x-repeat'(ctx, [sql, params, times]) {
    const db = await ctx.database();
    const start = performance.now();
    for (let i = 0; i < (times as number); i += 1) {
      execStatement(ctx.sqlite3, db, sql as string, params as SqlParam[]);
    }
    return performance.now() - start;
  },
  // Each statement stepped to its end, its values read one by one or not at all.
  async 'x-step'(ctx, [statements, read]) {
    const db = await ctx.database();
    const start = performance.now();
    let rows = 0;
    for (const [text, params] of statements as [string, SqlParam[]][]) {
      const stmt = db.prepare(text);
      try {
        if (params.length > 0) stmt.bind(params);
        if (read) while (stmt.step()) stmt.get([]);
        else while (stmt.step()) rows += 1;
      } finally {
        stmt.finalize();
      }
    }
    return { ms: performance.now() - start, rows };
  },
  // One prepared statement stepped once per row, in one transaction.
  async 'x-insert-loop'(ctx, [sql, rows]) {
    const db = await ctx.database();
    const start = performance.now();
    db.exec('BEGIN');
    const stmt = db.prepare(sql as string);
    try {
      for (const row of rows as SqlParam[][]) {
        stmt.bind(row).stepReset();
      }
    } finally {
      stmt.finalize();
    }
    db.exec('COMMIT');
    return performance.now() - start;
  },
};

serveDatabase(self as unknown as WorkerScope, ops);
