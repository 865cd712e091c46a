// A select whose rows SQLite itself writes as one JSON text: reading values out
// of the WASM build one by one costs eight to nine times the stepping, while
// one text read and one JSON.parse on the page cost far less.
//
// JSON cannot carry every SQLite value exactly, so the wrapper also computes a
// flag, in SQL, that is set when any value would not survive the trip: an
// integer beyond ±(2^53 − 1), which JSON.parse would round; a REAL zero, whose
// sign JSON drops ("-0.0" is written "0.0"); an infinite REAL. Other REALs are
// written with 17 significant digits and parse back to the same double.
// A BLOB makes json_array fail. Either way the statement is run again and read
// value by value, so such values reach the page exactly as before. (A REAL -0.0
// that a hand-made record puts in an INTEGER column arrives as 0.)

/** The largest integer JSON.parse gives back exactly. */
const LIMIT = '9007199254740991';
/** The largest finite double: beyond it lie the infinities, which JSON cannot write. */
const MAX_REAL = '1.7976931348623157e308';
const NAME = 'quillora_json_rows';

// A select, a compound select, a WITH select or VALUES; anything else (PRAGMA,
// EXPLAIN, a write with RETURNING) keeps the value-by-value read.
const SELECT_START = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:select|with|values)\b/i;
// Whatever follows the statement's last token; a trailing line comment would
// swallow the wrapper's closing parenthesis, hence the newline below.
const TRAILING_SEMICOLON = /;\s*$/;

type Affinity = 'integer' | 'text' | 'other';

/** SQLite's affinity rules for a declared column type; an expression has none. */
export function affinityOf(declaredType: string | null): Affinity {
  if (declaredType === null) return 'other';
  const t = declaredType.toUpperCase();
  if (t.includes('INT')) return 'integer';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'text';
  return 'other';
}

/**
 * Why a value of this column cannot cross as JSON, as a SQL condition.
 *
 * Unary plus drops the column's affinity, so that the comparisons follow
 * SQLite's order of types alone: NULL, then numbers, then texts, then BLOBs.
 * A column with TEXT affinity stores every number it is given as text, so a
 * number there (only a damaged or hand-made file has one) takes the exact
 * read, and the record's reader reports it with its real value. One with
 * INTEGER affinity stores whole REALs as integers, so a single range test
 * covers it, and sends texts and BLOBs, which compare above every number, to
 * the exact read as well.
 */
function guard(column: string, affinity: Affinity): string {
  switch (affinity) {
    case 'text':
      return `+${column} < ''`;
    case 'integer':
      return `+${column} NOT BETWEEN -${LIMIT} AND ${LIMIT}`;
    case 'other':
      return (
        `CASE typeof(${column}) WHEN 'integer' THEN ${column} NOT BETWEEN -${LIMIT} AND ${LIMIT} ` +
        `WHEN 'real' THEN ${column} = 0 OR ${column} NOT BETWEEN -${MAX_REAL} AND ${MAX_REAL} ` +
        `WHEN 'text' THEN 0 WHEN 'null' THEN 0 ELSE 1 END`
      );
  }
}

/**
 * The wrapper for one statement, or null when it must be read value by value.
 * `text` is the statement as SQLite compiled it, `declaredTypes` its result
 * columns' declared types. Its one row holds the JSON array of row arrays,
 * then the flag: 1 when some value must take the exact read. It binds the
 * statement's own parameters, in the same places, and nothing else.
 */
export function jsonSelect(text: string, declaredTypes: readonly (string | null)[]): string | null {
  if (declaredTypes.length === 0 || !SELECT_START.test(text)) return null;
  // Positional names: the statement's own may repeat or be any expression text.
  const columns = declaredTypes.map((_, i) => `c${String(i)}`);
  const flag = columns.map((c, i) => `(${guard(c, affinityOf(declaredTypes[i]!))})`).join(' OR ');
  // The aggregate reads the rows in the statement's order: SQLite keeps a
  // FROM-clause subquery's ORDER BY under an order-sensitive aggregate.
  return (
    `WITH ${NAME}(${columns.join(', ')}) AS (\n${text.replace(TRAILING_SEMICOLON, '')}\n) ` +
    `SELECT json_group_array(json_array(${columns.join(', ')})), max(${flag}) FROM ${NAME}`
  );
}
