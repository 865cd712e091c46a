// Verification of a database file that comes from outside (a backup about to be
// restored). A file at the current version opens with no check at all, so this
// is where a trigger, a view or a table stripped of a CHECK or a reference is
// stopped. Structure is compared, not DDL text: wording and spacing may differ.
//
// Pure on purpose (no node, no kysely): the browser worker runs it as well.

import { ALL_INDEXES } from './indexes';
import {
  ALL_TABLES,
  type ColumnDescriptor,
  defaultSql,
  SCHEMA_VERSION,
  type TableDescriptor,
} from './schema';

/**
 * Runs one SQL statement and resolves to all its rows, keyed by column name. The promise lets the
 * checks work over a driver that answers at once, as on Node, as well as over one that replies
 * later.
 */
export type SchemaQuery = (sql: string) => Promise<readonly Record<string, unknown>[]>;

/**
 * Sixteen bytes with the closing NUL, which is compared too.
 */
const MAGIC = 'SQLite format 3\0';
const HEADER_BYTES = 100;

/** Null when the bytes can be an SQLite 3 database file as SQLite writes it; else why not. */
export function checkDatabaseHeader(bytes: Uint8Array): string | null {
  // This has to come first: the reads below reach up to byte 95, and an empty file ends here.
  if (bytes.length < HEADER_BYTES) return `file too short for a database header (${bytes.length} bytes)`;
  for (let i = 0; i < MAGIC.length; i++) {
    if (bytes[i] !== MAGIC.charCodeAt(i)) return 'not an SQLite 3 database file';
  }
  // Sixteen bits cannot hold 65536, so the file format stores that size as 1.
  const raw = (bytes[16]! << 8) | bytes[17]!;
  const pageSize = raw === 1 ? 65536 : raw;
  // A power of two shares no bit with the number below it: 4096 & 4095 is 0, but 4095 & 4094 is
  // 4094. The lower bound also turns away 0, which would otherwise pass the bit test and reach the
  // modulo below.
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return `invalid page size ${raw}`;
  if (bytes.length % pageSize !== 0) {
    return `file length ${bytes.length} is not a whole number of ${pageSize}-byte pages`;
  }
  // The offset is needed because `bytes` may be a view into a larger buffer, as a Node Buffer
  // often is. getUint32 reads big-endian by default, which is the order SQLite writes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Offset 28 holds the page count, 24 the change counter and 92 the counter's value when the
  // count was stored. A file of 20 pages cut to 19 still divides evenly by the page size, so only
  // this count gives it away.
  const pages = view.getUint32(28);
  // The page count in the header counts only when it was written by the same
  // change as the counter beside it.
  if (pages !== 0 && view.getUint32(24) === view.getUint32(92) && pages * pageSize !== bytes.length) {
    return `file holds ${bytes.length / pageSize} pages, header says ${pages}`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// A small SQL tokenizer, enough to read CREATE TABLE texts.

export type SqlToken =
  /** Unquoted word, upper-cased. */
  | { readonly kind: 'word'; readonly text: string }
  /** Quoted identifier, unescaped. */
  | { readonly kind: 'ident'; readonly text: string }
  /** String literal, unescaped. */
  | { readonly kind: 'string'; readonly text: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'punct'; readonly text: string };

/**
 * Openers of quoted identifiers. The single quote is left out because it opens a string literal,
 * which becomes a token of another kind.
 */
const CLOSING_QUOTE: Record<string, string> = { '"': '"', '`': '`', '[': ']' };

/** Tokens of an SQL text, comments and whitespace dropped; null when a quote or comment is left open. */
export function sqlTokens(text: string): SqlToken[] | null {
  const tokens: SqlToken[] = [];
  let i = 0;
  // Each branch either returns or moves `i` forward by at least one character, so the loop ends.
  // Comments are tried before punctuation; otherwise -- would come out as two minus signs.
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (text.startsWith('--', i)) {
      const end = text.indexOf('\n', i);
      // A line comment may run to the end of the text, unlike a block comment, which has to be
      // closed.
      i = end < 0 ? text.length : end + 1;
    } else if (text.startsWith('/*', i)) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return null;
      i = end + 2;
    } else if (ch === "'" || ch in CLOSING_QUOTE) {
      const close = ch === "'" ? "'" : CLOSING_QUOTE[ch]!;
      let value = '';
      let j = i + 1;
      // For 'it''s' the first pass takes "it", sees the doubled quote and adds one; the second
      // pass takes "s" and ends, giving it's.
      for (;;) {
        const end = text.indexOf(close, j);
        if (end < 0) return null;
        value += text.slice(j, end);
        // A doubled quote stands for itself (not inside [brackets]).
        if (close !== ']' && text[end + 1] === close) {
          value += close;
          j = end + 2;
          continue;
        }
        i = end + 1;
        break;
      }
      tokens.push({ kind: ch === "'" ? 'string' : 'ident', text: value });
    } else if (/[0-9]/.test(ch) || (ch === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      // Hex is tried first, so 0x1F stays one token instead of a 0 followed by a word. The branch
      // condition guarantees a digit, or a dot and a digit, so the match is never empty and `i`
      // moves on.
      const m = /^(0x[0-9a-f]+|[0-9]*\.?[0-9]*(e[+-]?[0-9]+)?)/i.exec(text.slice(i))!;
      tokens.push({ kind: 'number', text: m[0] });
      i += m[0].length;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(ch)) {
      const m = /^[A-Za-z0-9_$\u0080-\uffff]+/.exec(text.slice(i))!;
      // Upper-casing lets isWord compare keywords exactly. Quoted identifiers and strings keep
      // their case, so names go through sameName, which lowers both sides.
      tokens.push({ kind: 'word', text: m[0].toUpperCase() });
      i += m[0].length;
    } else {
      const two = text.slice(i, i + 2);
      // The pair is tried before the single character, so <= becomes one token and not two.
      const op = ['||', '<=', '>=', '==', '!=', '<>', '<<', '>>', '->'].includes(two) ? two : ch;
      tokens.push({ kind: 'punct', text: op });
      i += op.length;
    }
  }
  return tokens;
}

/**
 * A name may be written bare or quoted, so both kinds count; a string literal does not.
 */
const isName = (t: SqlToken | undefined): t is SqlToken => t?.kind === 'word' || t?.kind === 'ident';
const sameName = (t: SqlToken | undefined, name: string): boolean =>
  isName(t) && t.text.toLowerCase() === name.toLowerCase();
const isWord = (t: SqlToken | undefined, word: string): boolean => t?.kind === 'word' && t.text === word;
const isPunct = (t: SqlToken | undefined, p: string): boolean => t?.kind === 'punct' && t.text === p;

/**
 * The kind counts as well as the text, so the string 'NULL' does not equal the word NULL.
 * Comparing lengths first makes sure b[i] exists.
 */
function sameTokens(a: readonly SqlToken[], b: readonly SqlToken[]): boolean {
  return a.length === b.length && a.every((t, i) => t.kind === b[i]!.kind && t.text === b[i]!.text);
}

/** A default as table_xinfo shows it: an expression loses its enclosing brackets. */
function bareDefault(tokens: readonly SqlToken[]): readonly SqlToken[] {
  if (!isPunct(tokens[0], '(') || !isPunct(tokens[tokens.length - 1], ')')) return tokens;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth++;
    else if (isPunct(tokens[i], ')')) depth--;
    // Depth 0 before the last token means the first bracket closes early and the outer two are no
    // pair. In (1) + (2) that happens at the third token, so nothing is removed; (1 + 2) gets to
    // the end and loses its brackets.
    if (depth === 0 && i < tokens.length - 1) return tokens;
  }
  return tokens.slice(1, -1);
}

// ---------------------------------------------------------------------------
// What the descriptors say

function expectedAutoindexes(t: TableDescriptor): string[] {
  // An autoincrement id is the rowid itself and needs no index, while any other primary key gets
  // one, as does each unique key. SQLite numbers them from 1, so an autoincrement table with two
  // unique keys has the suffixes _1 and _2.
  const hasRowidKey = t.columns.some((c) => c.autoincrement === true);
  const count = (hasRowidKey || t.primaryKey.length === 0 ? 0 : 1) + t.uniqueKeys.length;
  return Array.from({ length: count }, (_, i) => `sqlite_autoindex_${t.sqlName}_${i + 1}`);
}

/**
 * A reference to a single column. ON UPDATE and MATCH have no place here because checkReferences
 * accepts only their defaults.
 */
interface ExpectedReference {
  readonly table: string;
  readonly to: string;
  readonly onDelete: string;
}

function expectedReference(c: ColumnDescriptor): ExpectedReference | null {
  // The pattern is anchored at both ends, so a constraint with any further clause gives null and
  // counts as no reference. Without ON DELETE the third group is undefined, and NO ACTION is the
  // word foreign_key_list uses for that default.
  const m = /^REFERENCES (\w+) \((\w+)\)(?: ON DELETE (CASCADE|RESTRICT))?$/.exec(c.constraint ?? '');
  return m === null ? null : { table: m[1]!, to: m[2]!, onDelete: m[3] ?? 'NO ACTION' };
}

// Every word the CREATE texts of this schema use. Anything else (COLLATE, ON
// CONFLICT, DEFERRABLE, CONSTRAINT, GENERATED, WITHOUT ROWID, ...) changes
// behaviour in ways no pragma shows, so it is refused.
const KEYWORDS = new Set([
  'CREATE',
  'TABLE',
  'INTEGER',
  'TEXT',
  'NOT',
  'NULL',
  'DEFAULT',
  'PRIMARY',
  'KEY',
  'AUTOINCREMENT',
  'REFERENCES',
  'ON',
  'DELETE',
  'CASCADE',
  'RESTRICT',
  'NO',
  'ACTION',
  'CHECK',
  'IN',
  'UNIQUE',
  'CAST',
  'STRFTIME',
  'CURRENT_TIMESTAMP',
  'AS',
]);
/**
 * In upper case because word tokens are; it lets an unquoted table name, such as one after
 * REFERENCES, pass the scan for strange words.
 */
const TABLE_NAMES = new Set(ALL_TABLES.map((t) => t.sqlName.toUpperCase()));

// ---------------------------------------------------------------------------
// The checks

const str = (v: unknown): string => (typeof v === 'string' ? v : String(v));
/**
 * The first column of the first row, whatever its name. No rows give undefined, which becomes NaN
 * in the version check and so fails it.
 */
const scalar = (rows: readonly Record<string, unknown>[]): unknown =>
  rows[0] === undefined ? undefined : Object.values(rows[0])[0];
const quote = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Compares by name in both directions: each row must be expected or optional, and each expected
 * name must turn up. No entry has the type view or trigger, so either is reported whatever its
 * name.
 */
function checkMaster(rows: readonly Record<string, unknown>[]): string[] {
  const problems: string[] = [];
  const expected = new Map<string, { type: string; table: string }>();
  for (const t of ALL_TABLES) {
    expected.set(t.sqlName, { type: 'table', table: t.sqlName });
    for (const index of expectedAutoindexes(t)) expected.set(index, { type: 'index', table: t.sqlName });
  }
  // SQLite adds this table itself as soon as a table uses AUTOINCREMENT, so it is expected
  // although no descriptor names it.
  expected.set('sqlite_sequence', { type: 'table', table: 'sqlite_sequence' });
  // Created at open when absent: a file may hold them or not.
  const optional = new Map(ALL_INDEXES.map((i) => [i.name, { type: 'index', table: i.table }]));

  const seen = new Set<string>();
  for (const row of rows) {
    const type = str(row.type);
    const name = str(row.name);
    const extra = optional.get(name);
    // A second row of the same name does not enter here; it goes on to the expected names below.
    if (extra !== undefined && !seen.has(name)) {
      seen.add(name);
      if (extra.type !== type || extra.table !== str(row.tbl_name)) {
        problems.push(
          `"${name}" is a ${type} on "${str(row.tbl_name)}", expected an index on "${extra.table}"`,
        );
      }
      continue;
    }
    const want = expected.get(name);
    if (want === undefined || seen.has(name)) {
      problems.push(`unexpected ${type} "${name}"`);
    } else if (want.type !== type || want.table !== str(row.tbl_name)) {
      problems.push(
        `"${name}" is a ${type} on "${str(row.tbl_name)}", expected a ${want.type} on "${want.table}"`,
      );
    } else if (type === 'index' && row.sql !== null) {
      // The index behind a PRIMARY KEY or UNIQUE clause has null as its sql. A text there means a
      // CREATE INDEX made it.
      problems.push(`index "${name}" was created by a statement`);
    }
    seen.add(name);
  }
  for (const name of expected.keys()) {
    if (!seen.has(name)) problems.push(`missing ${expected.get(name)!.type} "${name}"`);
  }
  return problems;
}

interface TextFindings {
  /** False when the text is no plain CREATE TABLE, so its pragmas mean nothing. */
  readonly plain: boolean;
  readonly problems: readonly string[];
}

/** What only the stored CREATE text shows: the words used, the CHECKs, AUTOINCREMENT. */
function checkCreateText(t: TableDescriptor, sql: unknown): TextFindings {
  const tokens = typeof sql === 'string' ? sqlTokens(sql) : null;
  if (tokens === null) return { plain: false, problems: [`${t.sqlName}: unreadable CREATE text`] };
  // A virtual table also has type 'table' in sqlite_master, but its second word is VIRTUAL, so it
  // fails here.
  if (!isWord(tokens[0], 'CREATE') || !isWord(tokens[1], 'TABLE') || !sameName(tokens[2], t.sqlName)) {
    return { plain: false, problems: [`${t.sqlName}: not a plain CREATE TABLE`] };
  }
  const problems: string[] = [];
  const columnNames = new Set(t.columns.map((c) => c.sqlName.toUpperCase()));
  const strange = new Set<string>();
  for (const tok of tokens) {
    if (
      tok.kind === 'word' &&
      !KEYWORDS.has(tok.text) &&
      !columnNames.has(tok.text) &&
      !TABLE_NAMES.has(tok.text)
    ) {
      strange.add(tok.text);
    }
  }
  if (strange.size > 0) problems.push(`${t.sqlName}: unexpected clause words ${[...strange].join(', ')}`);

  const bools = new Set(t.columns.filter((c) => c.type === 'bool').map((c) => c.sqlName));
  const checked = new Set<string>();
  // The form takes nine tokens after CHECK, from the opening bracket to the last closing one. If
  // the text ends sooner, the missing ones are undefined and fail the tests below.
  tokens.forEach((tok, i) => {
    if (!isWord(tok, 'CHECK')) return;
    // Only CHECK (<bool column> IN (0, 1)) is part of the schema.
    const [open, col, inWord, open2, a, comma, b, close2, close] = tokens.slice(i + 1, i + 10);
    // Sorting makes IN (1, 0) as good as IN (0, 1). Anything but a number becomes an empty text
    // and matches neither value.
    const values = [a, b].map((v) => (v?.kind === 'number' ? v.text : '')).sort();
    const column = [...bools].find((name) => sameName(col, name));
    const wellFormed =
      isPunct(open, '(') &&
      isWord(inWord, 'IN') &&
      isPunct(open2, '(') &&
      isPunct(comma, ',') &&
      isPunct(close2, ')') &&
      isPunct(close, ')') &&
      values[0] === '0' &&
      values[1] === '1';
    // A well-formed CHECK is still refused on a column that is not a bool, or when the same column
    // already has one.
    if (!wellFormed || column === undefined || checked.has(column)) {
      problems.push(`${t.sqlName}: unexpected CHECK`);
    } else {
      checked.add(column);
    }
  });
  for (const name of bools) {
    if (!checked.has(name)) problems.push(`${t.sqlName}.${name}: missing CHECK (${name} IN (0, 1))`);
  }

  const autoincrements = tokens.filter((tok) => isWord(tok, 'AUTOINCREMENT')).length;
  const wanted = t.columns.some((c) => c.autoincrement === true) ? 1 : 0;
  if (autoincrements !== wanted) {
    problems.push(
      wanted === 1
        ? `${t.sqlName}: id is not PRIMARY KEY AUTOINCREMENT`
        : `${t.sqlName}: unexpected AUTOINCREMENT`,
    );
  }
  return { plain: true, problems };
}

/**
 * Columns are matched by position, so their order is part of the schema. table_xinfo is used
 * because table_info leaves out hidden and generated columns.
 */
async function checkColumns(query: SchemaQuery, t: TableDescriptor): Promise<string[]> {
  const rows = await query(`PRAGMA table_xinfo(${quote(t.sqlName)})`);
  const problems: string[] = [];
  if (rows.length !== t.columns.length) {
    problems.push(`${t.sqlName}: ${rows.length} columns, expected ${t.columns.length}`);
  }
  t.columns.forEach((c, i) => {
    const row = rows[i];
    if (row === undefined) return;
    const where = `${t.sqlName} column ${i + 1}`;
    // Under another name this may be a different column altogether, so comparing its type or
    // default would only add noise.
    if (row.name !== c.sqlName) {
      problems.push(`${where} is "${str(row.name)}", expected "${c.sqlName}"`);
      return;
    }
    const at = `${t.sqlName}.${c.sqlName}`;
    // Every type but text, bool included, is declared INTEGER.
    const type = c.type === 'text' ? 'TEXT' : 'INTEGER';
    if (str(row.type).toUpperCase() !== type)
      problems.push(`${at}: type "${str(row.type)}", expected ${type}`);
    if (Number(row.notnull) !== (c.nullable ? 0 : 1)) {
      problems.push(
        `${at}: ${c.nullable ? 'NOT NULL' : 'nullable'}, expected ${c.nullable ? 'nullable' : 'NOT NULL'}`,
      );
    }
    const pk = t.primaryKey.indexOf(c.sqlName) + 1;
    if (Number(row.pk) !== pk) problems.push(`${at}: primary key position ${str(row.pk)}, expected ${pk}`);
    if (Number(row.hidden) !== 0) problems.push(`${at}: hidden or generated column`);

    // Both sides pass through the tokenizer and lose one enclosing pair of brackets, so
    // differences in spacing or brackets do not count. Null stands for no default and equals only
    // null.
    const stored = row.dflt_value === null ? null : bareDefault(sqlTokens(str(row.dflt_value)) ?? []);
    const want = c.default === undefined ? null : bareDefault(sqlTokens(defaultSql(c.default)) ?? []);
    const same = stored === null || want === null ? stored === want : sameTokens(stored, want);
    if (!same) {
      const shown = row.dflt_value === null ? 'no default' : `default ${str(row.dflt_value)}`;
      problems.push(`${at}: ${shown}, expected ${c.default === undefined ? 'none' : defaultSql(c.default)}`);
    }
  });
  return problems;
}

async function checkReferences(query: SchemaQuery, t: TableDescriptor): Promise<string[]> {
  const rows = await query(`PRAGMA foreign_key_list(${quote(t.sqlName)})`);
  const problems: string[] = [];
  const expected = new Map<string, ExpectedReference>();
  for (const c of t.columns) {
    const ref = expectedReference(c);
    if (ref !== null) expected.set(c.sqlName, ref);
  }
  const seen = new Set<string>();
  for (const row of rows) {
    const from = str(row.from);
    const want = expected.get(from);
    const at = `${t.sqlName}.${from}`;
    // A seq above 0 is a further column of a composite key, which the descriptors cannot express.
    // A second foreign key on the same column is caught by `seen`.
    if (want === undefined || seen.has(from) || Number(row.seq) !== 0) {
      problems.push(`${at}: unexpected reference to ${str(row.table)}`);
      continue;
    }
    seen.add(from);
    // Left blank for the default, so the message mentions ON UPDATE or MATCH only when they
    // differ.
    const onUpdate = row.on_update === 'NO ACTION' ? '' : ` ON UPDATE ${str(row.on_update)}`;
    const match = row.match === 'NONE' ? '' : ` MATCH ${str(row.match)}`;
    const actual = `${str(row.table)} (${str(row.to)}) ON DELETE ${str(row.on_delete)}${onUpdate}${match}`;
    const fits =
      str(row.table).toLowerCase() === want.table &&
      str(row.to).toLowerCase() === want.to &&
      row.on_delete === want.onDelete &&
      row.on_update === 'NO ACTION' &&
      row.match === 'NONE';
    if (!fits) {
      problems.push(
        `${at}: references ${actual}, expected ${want.table} (${want.to}) ON DELETE ${want.onDelete}`,
      );
    }
  }
  for (const [from, want] of expected) {
    if (!seen.has(from)) problems.push(`${t.sqlName}.${from}: missing reference to ${want.table}`);
  }
  return problems;
}

async function checkKeys(query: SchemaQuery, t: TableDescriptor): Promise<string[]> {
  const hasRowidKey = t.columns.some((c) => c.autoincrement === true);
  const expected: { origin: string; columns: readonly string[] }[] = [];
  // A rowid key does not appear in index_list, so it is not expected here; checkColumns verifies
  // its position instead.
  if (!hasRowidKey && t.primaryKey.length > 0) expected.push({ origin: 'pk', columns: t.primaryKey });
  for (const key of t.uniqueKeys) expected.push({ origin: 'u', columns: key });

  const problems: string[] = [];
  const found: { origin: string; columns: string[] }[] = [];
  for (const row of await query(`PRAGMA index_list(${quote(t.sqlName)})`)) {
    const name = str(row.name);
    const own = ALL_INDEXES.find((i) => i.name === name && i.table === t.sqlName);
    // These indexes are judged on their own and stay out of `found`, which holds keys only.
    if (own !== undefined) {
      problems.push(...(await checkOwnIndex(query, own.name, own.columns, row)));
      continue;
    }
    // The index of a key is unique, covers the whole table and has origin pk or u; CREATE INDEX
    // gives origin c, even with UNIQUE.
    if (
      Number(row.unique) !== 1 ||
      Number(row.partial) !== 0 ||
      (row.origin !== 'pk' && row.origin !== 'u')
    ) {
      problems.push(`${t.sqlName}: unexpected index "${name}"`);
      continue;
    }
    // index_xinfo also lists the columns SQLite appends to find the table row; key = 1 keeps just
    // the indexed ones.
    const keyColumns = (await query(`PRAGMA index_xinfo(${quote(name)})`)).filter((c) => Number(c.key) === 1);
    if (keyColumns.some((c) => Number(c.desc) !== 0 || str(c.coll).toUpperCase() !== 'BINARY')) {
      problems.push(`${t.sqlName}: key "${name}" has a collation or order of its own`);
    }
    found.push({ origin: str(row.origin), columns: keyColumns.map((c) => str(c.name)) });
  }
  const describe = (k: { origin: string; columns: readonly string[] }) =>
    `${k.origin === 'pk' ? 'PRIMARY KEY' : 'UNIQUE'} (${k.columns.join(', ')})`;
  // Keys are compared as sorted texts such as UNIQUE (community_id, folio). The order in which
  // SQLite lists the keys does not matter, but the order of columns within a key does.
  const want = expected.map(describe).sort();
  const have = found.map(describe).sort();
  if (want.join('; ') !== have.join('; ')) {
    problems.push(`${t.sqlName}: keys ${have.join('; ') || 'none'}, expected ${want.join('; ') || 'none'}`);
  }
  return problems;
}

/** One of the indexes the opening creates: a plain ascending index on exactly its columns. */
async function checkOwnIndex(
  query: SchemaQuery,
  name: string,
  columns: readonly string[],
  listed: Record<string, unknown>,
): Promise<string[]> {
  if (Number(listed.unique) !== 0 || Number(listed.partial) !== 0 || listed.origin !== 'c') {
    return [`index "${name}" is unique or partial`];
  }
  const keyColumns = (await query(`PRAGMA index_xinfo(${quote(name)})`)).filter((c) => Number(c.key) === 1);
  // A real column has a cid of 0 or more; the rowid has -1 and an expression -2. That is how
  // amount_cents + 0 is told from amount_cents.
  const plain = keyColumns.every(
    (c) => Number(c.desc) === 0 && str(c.coll).toUpperCase() === 'BINARY' && Number(c.cid) >= 0,
  );
  const have = keyColumns.map((c) => str(c.name)).join(', ');
  if (!plain || have !== columns.join(', ')) {
    return [`index "${name}" is not a plain index on (${columns.join(', ')})`];
  }
  return [];
}

/**
 * The problems that keep a database from being taken as one this system wrote;
 * empty when there are none. The caller opens the copy with trusted_schema OFF
 * and query_only ON, and decides what the user is told.
 */
export async function checkSchema(query: SchemaQuery): Promise<readonly string[]> {
  // The checks run from coarse to fine, and each early return protects the next step from input it
  // cannot judge. A query that throws, as on a malformed page, ends up as a problem in the list,
  // so callers need not handle a rejection.
  try {
    const version = Number(scalar(await query('PRAGMA user_version')));
    // The descriptors describe one version only, so comparing a file of another would yield
    // misleading differences.
    if (version !== SCHEMA_VERSION) return [`user_version is ${version}, expected ${SCHEMA_VERSION}`];

    const integrity = await query('PRAGMA integrity_check');
    // A sound file gives the single row ok; a damaged one gives a row per fault, possibly many, so
    // the message keeps the first three.
    if (integrity.length !== 1 || scalar(integrity) !== 'ok') {
      return [
        `integrity_check: ${integrity
          .slice(0, 3)
          .map((r) => str(Object.values(r)[0]))
          .join('; ')}`,
      ];
    }

    const master = await query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
    const problems = checkMaster(master);
    // The checks per table assume that each table exists under its name with the right type, so
    // they wait until this list is empty.
    if (problems.length > 0) return problems;

    const sqlOf = new Map(master.map((r) => [str(r.name), r.sql]));
    for (const t of ALL_TABLES) {
      const text = checkCreateText(t, sqlOf.get(t.sqlName));
      problems.push(...text.problems);
      if (!text.plain) continue;
      problems.push(...(await checkColumns(query, t)));
      problems.push(...(await checkReferences(query, t)));
      problems.push(...(await checkKeys(query, t)));
    }
    return problems;
  } catch (e) {
    return [`reading the database failed: ${e instanceof Error ? e.message : String(e)}`];
  }
}
