/*
 * Exercises the kept start answer in two layers. The pure functions come first: which statement
 * and result pairs may be kept, which texts decode to null, and how strictly state, SQL and
 * arguments must match. KeptAnswers then runs over an in-memory store that can be told to fail. It
 * reads the store once on construction and queues its writes and removals, so the cases await
 * `settled()` before looking at the store's text or log.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeKept,
  encodeKept,
  type KeptAnswer,
  KeptAnswers,
  type KeptStore,
  keepable,
  keptResults,
} from './kept_answers';
import type { BatchStatement, ExecResult } from './protocol';

/**
 * Forty characters, the length FILE_STATE_SQL yields: 20 header bytes, two hex digits each. The
 * matching code only compares states for equality, so any other string counts as a changed file.
 */
const STATE = 'A'.repeat(40);
const statements: BatchStatement[] = [
  { sql: 'select * from app_settings', params: [] },
  { sql: 'select ? as a, ? as b', params: [null, 1_700_000_000_000] },
];
/**
 * One result in each form, cell rows and JSON text, so the round trip covers both branches of the
 * shape check. Results pair with `statements` by position, and the two lengths must agree.
 */
const results: ExecResult[] = [
  { columns: ['key', 'value'], rows: [['appLock', 'false']] },
  { columns: ['figures'], json: '[["{}"]]' },
];
const answer: KeptAnswer = { state: STATE, statements, results };

describe('what may be kept', () => {
  // Apart from the last two cases, each refusal keeps two statements and two results and spoils
  // only the second result, so the length check cannot be what refuses it. JSON.stringify would
  // throw on the bigint, write NaN as null and turn the blob into a plain object.
  it.each<[string, BatchStatement[], ExecResult[], boolean]>([
    ['texts, numbers, nulls and JSON rows', statements, results, true],
    [
      'a blob among the rows',
      statements,
      [results[0]!, { columns: ['b'], rows: [[new Uint8Array(2)]] }],
      false,
    ],
    [
      'a big integer among the rows',
      statements,
      [results[0]!, { columns: ['n'], rows: [[2n ** 60n]] }],
      false,
    ],
    [
      'a number JSON cannot write',
      statements,
      [results[0]!, { columns: ['n'], rows: [[Number.NaN]] }],
      false,
    ],
    ['a row short of its columns', statements, [results[0]!, { columns: ['a', 'b'], rows: [[1]] }], false],
    ['a write count', statements, [results[0]!, { columns: [], rows: [], changes: 1 }], false],
    ['a blob argument', [statements[0]!, { sql: 'select ?', params: [new Uint8Array(1)] }], results, false],
    ['fewer results than statements', statements, [results[0]!], false],
  ])('%s', (_, s, r, expected) => {
    expect(keepable(s, r)).toBe(expected);
  });
});

describe('reading a kept answer back', () => {
  it('gives back what was kept', () => {
    expect(decodeKept(encodeKept(answer))).toEqual(answer);
  });

  // Cutting three characters removes the closing brackets, so JSON.parse throws, as it does on the
  // empty text. The later cases parse, and are refused by the version, field or shape checks
  // instead.
  const text = encodeKept(answer);
  it.each([
    ['a half-written file', text.slice(0, text.length - 3)],
    ['an empty file', ''],
    ['another version', text.replace('"v":1', '"v":2')],
    ['no state', JSON.stringify({ v: 1, statements, results })],
    [
      'a result of the wrong shape',
      JSON.stringify({ v: 1, state: STATE, statements, results: [{ rows: [] }, {}] }),
    ],
    ['not a record', '[1,2]'],
  ])('refuses %s', (_, t) => {
    expect(decodeKept(t)).toBeNull();
  });
});

describe('when a kept answer answers', () => {
  // Copies the list with statement `i` changed, leaving the shared fixture intact for the other
  // cases.
  const other = (i: number, s: Partial<BatchStatement>) =>
    statements.map((x, j) => (j === i ? { ...x, ...s } : x));
  it.each<[string, string, BatchStatement[], boolean]>([
    ['the same statements over the same file', STATE, statements, true],
    ['a file that changed since', 'B'.repeat(40), statements, false],
    ['another text', STATE, other(0, { sql: 'select * from app_settings ' }), false],
    ['another argument', STATE, other(1, { params: [null, 1_700_000_000_001] }), false],
    ['the same number as text', STATE, other(1, { params: [null, '1700000000000'] }), false],
    ['null where there was a value', STATE, other(1, { params: [null, null] }), false],
    ['one argument more', STATE, other(1, { params: [null, 1_700_000_000_000, 1] }), false],
    ['one statement fewer', STATE, statements.slice(0, 1), false],
  ])('%s', (_, state, s, answers) => {
    expect(keptResults(answer, state, s)).toEqual(answers ? results : null);
  });

  // Arguments are compared with Object.is; `===` would treat these two as equal and give the kept
  // answer.
  it('-0 and 0 are not the same argument', () => {
    const zero = { state: STATE, statements: [{ sql: 'select ?', params: [0] }], results: [results[0]!] };
    expect(keptResults(zero, STATE, [{ sql: 'select ?', params: [-0] }])).toBeNull();
  });
});

function memoryStore(initial: string | null = null, failing: Partial<Record<keyof KeptStore, boolean>> = {}) {
  const log: string[] = [];
  const store: KeptStore & { text: string | null; log: string[] } = {
    text: initial,
    log,
    // Reads are not logged, so `log` lists only attempts to change the file. Writes and removals
    // log before they may throw, so a failed attempt still shows.
    async read() {
      if (failing.read) throw new Error('unreadable');
      return store.text;
    },
    async write(t) {
      log.push('write');
      if (failing.write) throw new Error('disk full');
      store.text = t;
    },
    async remove() {
      log.push('remove');
      if (failing.remove) throw new Error('gone wrong');
      store.text = null;
    },
  };
  return store;
}

describe('the worker’s kept answer', () => {
  it('answers from the file it found, and keeps a new answer for the next start', async () => {
    const store = memoryStore(encodeKept(answer));
    const kept = new KeptAnswers(store);
    expect(await kept.results(STATE, statements)).toEqual(results);
    expect(await kept.results('C'.repeat(40), statements)).toBeNull();

    kept.save('C'.repeat(40), statements, results);
    // `save` replaces the answer in memory at once but only queues the write, so the stored text
    // can be checked only after this.
    await kept.settled();
    expect(decodeKept(store.text!)?.state).toBe('C'.repeat(40));
    expect(await kept.results('C'.repeat(40), statements)).toEqual(results);
  });

  it('forgets at the first write, on file and in memory, and keeps nothing after it', async () => {
    const store = memoryStore(encodeKept(answer));
    const kept = new KeptAnswers(store);
    kept.save(STATE, statements, results);
    // Runs before the queued write gets its turn. That write checks the forgotten flag when it
    // starts and does nothing; the second `save` and second `forget` return early, leaving a
    // single removal.
    kept.forget();
    kept.save(STATE, statements, results);
    kept.forget();
    await kept.settled();
    expect(store.text).toBeNull();
    // The save asked for before the write never reaches the file.
    expect(store.log).toEqual(['remove']);
    expect(await kept.results(STATE, statements)).toBeNull();
  });

  it.each<[string, Partial<Record<keyof KeptStore, boolean>>]>([
    ['an unreadable file', { read: true }],
    ['a failed write', { write: true }],
    ['a failed removal', { remove: true }],
  ])('never fails a request over %s', async (_, failing) => {
    const store = memoryStore(encodeKept(answer), failing);
    const kept = new KeptAnswers(store);
    // A failed read becomes a null answer in the constructor, so the request gets null instead of
    // a rejection.
    expect(await kept.results(STATE, statements)).toEqual(failing.read ? null : results);
    kept.save('D'.repeat(40), statements, results);
    kept.forget();
    await expect(kept.settled()).resolves.toBeUndefined();
  });

  it('keeps nothing it could not read back the same', async () => {
    const store = memoryStore();
    const kept = new KeptAnswers(store);
    kept.save(STATE, statements, [results[0]!, { columns: ['b'], rows: [[new Uint8Array(1)]] }]);
    await kept.settled();
    // `save` returns before queueing anything when the results are not keepable, so not even an
    // attempted write is logged.
    expect(store.log).toEqual([]);
  });
});
