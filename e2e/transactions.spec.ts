/*
 * Runs database calls inside a real browser page: a fresh harness page is started before each
 * test, each step goes to it through `call`, and the plain result that comes back is compared
 * whole. Steps that must succeed are wrapped in `value`; where a refusal is expected, the raw
 * result is kept and its `ok` or `error` is read instead.
 */
import { expect, test } from './fixtures';
import { call, startHarness, value } from './helpers';

test.beforeEach(async ({ page }) => {
  await startHarness(page);
});

test('statements from outside an open transaction wait for it to end', async ({ page }) => {
  const cases = [
    {
      end: 'commit',
      log: ['tx insert', 'release', 'tx end', 'outside insert', 'outside select Dentro,Fuera'],
      names: ['Dentro', 'Fuera'],
    },
    {
      end: 'rollback',
      log: ['tx insert', 'release', 'tx rolled back', 'outside insert', 'outside select Fuera'],
      names: ['Fuera'],
    },
  ] as const;
  for (const c of cases) {
    // Both cases run on one page, so the rows the commit case leaves behind must go first;
    // otherwise the rollback case would also read "Dentro" and "Fuera" from before.
    value(await call(page, 'sql', 'delete from communities'));
    expect(value(await call(page, 'concurrency', c.end)), c.end).toEqual({ log: c.log, names: c.names });
  }
});

test('a statement that fails inside a transaction rolls the whole transaction back', async ({ page }) => {
  const communityId = value(await call(page, 'addCommunity', 'Privada del Sol'));
  // "rollback": SQLite has already ended the transaction, and its error, not a
  // failed ROLLBACK, must reach the caller.
  for (const conflict of ['abort', 'rollback'] as const) {
    // The second A1 collides with the first inside the same transaction. An empty `unitCodes`
    // shows the first insert was undone too, which is also what lets the next pass use A1 again.
    const failed = value(await call(page, 'failingTransaction', communityId, 'A1', 'A1', conflict));
    expect(failed, conflict).toEqual({
      failure: {
        name: 'StoreError',
        code: 'SQLITE_CONSTRAINT_UNIQUE',
        message: 'UNIQUE constraint failed: contribution_units.community_id, contribution_units.code',
        storeError: true,
      },
      unitCodes: [],
    });
  }
  // Same community, same first code: an A1 left over from either failure would make this insert
  // collide.
  const passed = value(await call(page, 'failingTransaction', communityId, 'A1', 'A2', 'abort'));
  expect(passed).toEqual({ failure: null, unitCodes: ['A1', 'A2'] });
});

test('constraint failures come back as store errors with their extended codes', async ({ page }) => {
  const communityId = value(await call(page, 'addCommunity', 'Colonia Centro'));
  value(await call(page, 'addUnit', communityId, 'B7'));
  expect(value(await call(page, 'sql', 'PRAGMA foreign_keys'))).toEqual({ rows: [{ foreign_keys: 1 }] });
  const cases = [
    {
      what: 'a unit of a missing community',
      unit: [communityId + 99, 'C1'],
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
      message: 'FOREIGN KEY constraint failed',
    },
    {
      what: 'a repeated unit code',
      unit: [communityId, 'B7'],
      code: 'SQLITE_CONSTRAINT_UNIQUE',
      message: 'UNIQUE constraint failed: contribution_units.community_id, contribution_units.code',
    },
  ] as const;
  for (const c of cases) {
    const result = await call(page, 'addUnit', c.unit[0], c.unit[1]);
    expect(result, c.what).toEqual({
      ok: false,
      error: { name: 'StoreError', code: c.code, message: c.message, storeError: true },
    });
  }
});

test('raw statements report changes only for writes and refuse a second statement', async ({ page }) => {
  value(await call(page, 'addCommunity', 'Uno'));
  expect(value(await call(page, 'sql', "update communities set archived = 1 where name = 'Uno'"))).toEqual({
    rows: [],
    changes: 1,
  });
  // A read right after a write must not report the write's count.
  expect(value(await call(page, 'sql', 'select archived from communities'))).toEqual({
    rows: [{ archived: 1 }],
  });
  // A trailing semicolon and comment still count as one statement; the bound 2 and 3 give 5.
  expect(value(await call(page, 'sql', 'select ? + ? as n;  -- the sum', [2, 3]))).toEqual({
    rows: [{ n: 5 }],
  });
  const two = await call(page, 'sql', "select 1; delete from communities where name = 'Uno'");
  expect(two.ok).toBe(false);
  // "Uno" still being listed proves the delete after the semicolon never ran.
  expect(value(await call(page, 'communityNames'))).toEqual(['Uno']);
});
