// The database worker: the one place where SQLite runs in the browser. Its
// WebAssembly is fetched and compiled from here, while SQLite's JavaScript is
// still loading, so the two overlap.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerScope } from './db_worker_core';

// A server that does not label the file as WebAssembly defeats only the streaming.
const compiled = WebAssembly.compileStreaming(fetch(wasmUrl)).catch(async () =>
  WebAssembly.compile(await (await fetch(wasmUrl)).arrayBuffer()),
);
compiled.catch(() => undefined);
const scope = self as unknown as WorkerScope;
// Messages that arrive before the core is in are served once it is.
const early: MessageEvent[] = [];
scope.onmessage = (event) => early.push(event);
const { serveDatabase } = await import('./db_worker_core');
serveDatabase(scope, {}, { compiled });
for (const event of early) scope.onmessage?.(event);
