// The file the store creates, read back with better-sqlite3 alone and compared
// with the hand-written layout in testdata/expected_schema.ts.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_INDEXES } from './indexes';
import { createNodeDatabase } from './node_driver';
import { type SqlToken, sqlTokens } from './schema_check';
import {
  EXPECTED_TABLES,
  EXPECTED_USER_VERSION,
  type ExpectedColumn,
  type ExpectedTable,
  NOW,
  RECEIPT_NOTE,
} from './testdata/expected_schema';

type Row = Record<string, unknown>;

let dir = '';
let raw: Database.Database;

// The store is closed before the second handle opens, so the tests read a finished file.
// `readonly` keeps them from altering it, and a missing file is an error here rather than an empty
// database.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'schema-layout-'));
  const file = join(dir, 'quillora.sqlite');
  const db = createNodeDatabase(file);
  await db.customStatement('SELECT 1');
  await db.destroy();
  raw = new Database(file, { readonly: true, fileMustExist: true });
});

afterAll(() => {
  // `raw` is still unset when beforeAll fails early, hence the optional call. The handle closes
  // before the directory goes, because Windows refuses to delete a file that is open.
  raw?.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = (sql: string): Row[] => raw.prepare(sql).all() as Row[];
const pragma = (name: string, arg: string): Row[] => rows(`PRAGMA ${name}("${arg}")`);

/** Tokens rendered so that quoting, keyword case and spacing do not matter. */
function render(tokens: readonly SqlToken[]): string {
  return tokens
    .map((t) => {
      // String literals keep their case and get their quotes back, so 'Otros' and 'OTROS' stay
      // different, while "id" and ID both come out as ID.
      if (t.kind === 'string') return `'${t.text.replaceAll("'", "''")}'`;
      return t.kind === 'ident' || t.kind === 'word' ? t.text.toUpperCase() : t.text;
    })
    .join(' ');
}

function tokens(sql: string): SqlToken[] {
  const result = sqlTokens(sql);
  if (result === null) throw new Error(`cannot tokenize ${sql}`);
  return result;
}

/** The definitions between the outer brackets of a CREATE TABLE, split at top-level commas. */
function definitions(createSql: string): string[] {
  const all = tokens(createSql);
  const open = all.findIndex((t) => t.kind === 'punct' && t.text === '(');
  const defs: SqlToken[][] = [[]];
  let depth = 0;
  // Starts after the first bracket and drops the last token, which is taken to be the closing
  // bracket; a table option written after it would upset the split.
  for (const t of all.slice(open + 1, -1)) {
    if (t.kind === 'punct' && t.text === '(') depth++;
    if (t.kind === 'punct' && t.text === ')') depth--;
    // Only a comma at depth 0 divides: UNIQUE ("community_id", "code") has its comma at depth 1
    // and stays one definition.
    if (depth === 0 && t.kind === 'punct' && t.text === ',') defs.push([]);
    else defs[defs.length - 1]!.push(t);
  }
  return defs.map(render);
}

function expectedDefinitions(t: ExpectedTable): string[] {
  // The order of the parts is compared too. `archived` in communities gives "archived" INTEGER NOT
  // NULL DEFAULT 0 CHECK ("archived" IN (0, 1)).
  const column = (c: ExpectedColumn): string => {
    const parts = [`"${c.name}"`, c.type, c.notnull ? 'NOT NULL' : 'NULL'];
    // CREATE TABLE needs brackets round an expression default but dflt_value shows it without
    // them, so NOW gets them back here; literals go in as they are.
    if (c.dflt !== null) parts.push('DEFAULT', c.dflt === NOW ? `(${NOW})` : c.dflt);
    const ref = t.foreignKeys.find((f) => f.from === c.name);
    if (t.autoincrement === c.name) parts.push('PRIMARY KEY AUTOINCREMENT');
    if (ref !== undefined) {
      parts.push(`REFERENCES ${ref.table} (${ref.to})`);
      if (ref.onDelete !== 'NO ACTION') parts.push(`ON DELETE ${ref.onDelete}`);
    }
    if (t.bools.includes(c.name)) parts.push(`CHECK ("${c.name}" IN (0, 1))`);
    return parts.join(' ');
  };
  const defs = t.columns.map(column);
  // A table without an autoincrement column has its key as a constraint of its own, PRIMARY KEY
  // ("key") for app_settings, after the columns and before the unique keys.
  if (t.autoincrement === null) defs.push(`PRIMARY KEY (${t.primaryKey.map((k) => `"${k}"`).join(', ')})`);
  for (const key of t.uniqueKeys) defs.push(`UNIQUE (${key.map((k) => `"${k}"`).join(', ')})`);
  return defs.map((d) => render(tokens(d)));
}

describe('database file layout', () => {
  it('holds the 32 tables in creation order, sqlite_sequence and the four key indexes, at version 1', () => {
    // In a new file the rowids of sqlite_master rise as objects are created, so this order is the
    // creation order.
    const master = rows('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
    const tables = master
      .filter((r) => r.type === 'table' && r.name !== 'sqlite_sequence')
      .map((r) => r.name);
    expect(tables).toEqual(EXPECTED_TABLES.map((t) => t.name));
    expect(master.filter((r) => r.name === 'sqlite_sequence').map((r) => r.type)).toEqual(['table']);
    // The opening's own indexes are no part of the layout; they are checked where they are made.
    const own = new Set(ALL_INDEXES.map((i) => i.name));
    const keys = master.filter((r) => r.type === 'index' && !own.has(String(r.name)));
    // An index SQLite makes by itself has no SQL text. An INTEGER PRIMARY KEY is the rowid and
    // needs no index, which leaves the one text key and the three unique keys.
    expect(keys.map((r) => [r.name, r.tbl_name, r.sql])).toEqual([
      ['sqlite_autoindex_app_settings_1', 'app_settings', null],
      ['sqlite_autoindex_contribution_units_1', 'contribution_units', null],
      ['sqlite_autoindex_charges_1', 'charges', null],
      ['sqlite_autoindex_receipts_1', 'receipts', null],
    ]);
    // No views and no triggers.
    expect(master.filter((r) => r.type !== 'table' && r.type !== 'index')).toEqual([]);
    expect(raw.pragma('user_version', { simple: true })).toBe(EXPECTED_USER_VERSION);
  });

  it('stores the receipt note default byte for byte, in NFC', () => {
    expect(RECEIPT_NOTE).toBe(RECEIPT_NOTE.normalize('NFC'));
    const note = pragma('table_xinfo', 'communities').find((c) => c.name === 'receipt_note');
    // The reported default includes its SQL quotes. Bytes tell a composed ó (two bytes) from an o
    // with a combining accent (three), which look alike when printed.
    expect(Buffer.from(String(note?.dflt_value), 'utf8')).toEqual(Buffer.from(`'${RECEIPT_NOTE}'`, 'utf8'));
  });

  describe.each(EXPECTED_TABLES.map((t) => [t.name, t] as const))('%s', (name, t) => {
    it('has the columns: names, order, types, NOT NULL, defaults, primary key', () => {
      // table_xinfo also lists hidden and generated columns, which table_info can leave out, so an
      // extra one of those fails the comparison.
      const actual = pragma('table_xinfo', name).map((c) => ({
        name: c.name,
        type: c.type,
        notnull: c.notnull === 1,
        dflt: c.dflt_value,
        pk: c.pk,
        hidden: c.hidden,
      }));
      expect(actual).toEqual(t.columns.map((c) => ({ ...c, hidden: 0 })));
    });

    it('has the references with their ON DELETE rules', () => {
      const actual = pragma('foreign_key_list', name)
        .map((f) => ({
          from: f.from,
          table: f.table,
          to: f.to,
          onDelete: f.on_delete,
          rest: [f.seq, f.on_update, f.match],
        }))
        .sort((a, b) => String(a.from).localeCompare(String(b.from)));
      // Sorting works in place, so a copy is sorted and the shared layout keeps its order.
      const expected = [...t.foreignKeys]
        .sort((a, b) => a.from.localeCompare(b.from))
        .map((f) => ({ ...f, rest: [0, 'NO ACTION', 'NONE'] }));
      expect(actual).toEqual(expected);
    });

    it('has exactly the primary and unique keys', () => {
      const own = new Set(ALL_INDEXES.map((i) => i.name));
      const keys = pragma('index_list', name).filter((i) => !own.has(String(i.name)));
      const actual = keys.map((i) => ({
        origin: i.origin,
        unique: i.unique,
        partial: i.partial,
        columns: pragma('index_info', String(i.name)).map((c) => c.name),
      }));
      // Tables keyed by `id` expect no pk entry, as the rowid has no index. The pk entry is built
      // first because "pk" sorts before "u" on the actual side.
      const expected = [
        ...(t.autoincrement === null ? [{ origin: 'pk', columns: t.primaryKey }] : []),
        ...t.uniqueKeys.map((columns) => ({ origin: 'u', columns })),
      ].map((k) => ({ ...k, unique: 1, partial: 0 }));
      expect(actual.sort((a, b) => String(a.origin).localeCompare(String(b.origin)))).toEqual(expected);
    });

    it('declares every column with explicit NULL or NOT NULL, its default and its one constraint text', () => {
      const sql = rows(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = '${name}'`)[0]?.sql;
      expect(definitions(String(sql))).toEqual(expectedDefinitions(t));
    });
  });
});
