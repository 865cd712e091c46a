/*
 * Checks which database files can be opened, replaced and verified in the browser, using files
 * built on Node as input and as the yardstick. Most tests talk to a harness page through `call`: a
 * result expected to succeed is unwrapped with `value`, and one expected to fail is inspected
 * through `ok`. Order matters around `replaceFile`: once a statement has run, the page must be
 * reloaded before the new file can be used, while before the first statement no reload is needed.
 * The last test loads the app itself.
 */
import { verifyDatabaseBytesNode } from '../src/data/db/schema_check_node';
import { expect, test } from './fixtures';
import { base64, bytesOf, call, openHarness, rawFile, startHarness, systemFile, value } from './helpers';

test('a file of schema version 2 fails at every statement and stays unchanged', async ({ page }) => {
  const seeded = rawFile('CREATE TABLE later_things (x INTEGER); PRAGMA user_version = 2;');
  await startHarness(page);
  value(await call(page, 'replaceFile', base64(seeded)));
  // Two rounds with a reload between them, and two attempts in each, make four failures. The
  // second attempt shows that a failed opening is not taken for a finished one, and the second
  // round that a reload does not change the outcome.
  for (let round = 0; round < 2; round += 1) {
    for (const attempt of ['first', 'retried']) {
      const r = await call(page, 'communityNames');
      expect(r.ok, `${attempt} statement`).toBe(false);
      // The line above has already failed the test if `ok` were true; this condition only narrows
      // the type so that `error` can be read.
      if (!r.ok) expect(r.error.name).toBe('SchemaVersionError');
    }
    // Equal bytes mean that the refused openings wrote nothing, not even a change of version.
    expect(bytesOf(value(await call(page, 'rawExport')))).toEqual(seeded);
    await page.reload();
    await startHarness(page);
  }
});

test('an imported file is the one opened after an immediate reload', async ({ page }) => {
  const imported = await systemFile(async (db) => {
    await db.insert(db.communities, { name: 'Importada' });
  });
  await startHarness(page);
  value(await call(page, 'addCommunity', 'Anterior'));
  // Bytes that are no database are refused before the live file is touched.
  const refused = await call(page, 'replaceFile', base64(new TextEncoder().encode('hola'.repeat(256))));
  expect(refused.ok).toBe(false);
  expect(value(await call(page, 'communityNames'))).toEqual(['Anterior']);
  value(await call(page, 'replaceFile', base64(imported)));
  // Until the reload nothing runs on the replaced file without the opening steps.
  expect((await call(page, 'communityNames')).ok).toBe(false);
  await page.reload();
  await startHarness(page);
  expect(value(await call(page, 'communityNames'))).toEqual(['Importada']);
  // SQLite keeps this setting per connection and not in the file, so reading 1 after the reload
  // shows that the opening steps ran on the imported file too.
  expect(value(await call(page, 'sql', 'PRAGMA foreign_keys'))).toEqual({ rows: [{ foreign_keys: 1 }] });
});

test('before the database is opened its file can be looked for, copied and replaced', async ({ page }) => {
  const [first, second] = await Promise.all(
    ['Primera', 'Segunda'].map((name) =>
      systemFile(async (db) => {
        await db.insert(db.communities, { name });
      }),
    ),
  );
  await startHarness(page);
  // Looking must not create the file: if it did, the read that follows would return bytes and not
  // null.
  expect(value(await call(page, 'fileExists'))).toBe(false);
  expect(value(await call(page, 'readFile'))).toBeNull();
  value(await call(page, 'replaceFile', base64(first!)));
  expect(value(await call(page, 'fileExists'))).toBe(true);
  expect(bytesOf(value(await call(page, 'readFile'))!)).toEqual(first);
  // Reading opened the file but ran no statement, so no reload is needed.
  value(await call(page, 'replaceFile', base64(second!)));
  expect(value(await call(page, 'communityNames'))).toEqual(['Segunda']);
});

test('verification in the browser finds what it finds on Node and leaves the live file alone', async ({
  page,
}) => {
  const good = await systemFile(async (db) => {
    const communityId = await db.insert(db.communities, { name: 'Con datos' });
    await db.insert(db.contributionUnits, { communityId, code: 'A1', name: 'Casa 1' });
  });
  // The second and third cases start from the accepted file and change one thing each, the version
  // number or a trigger, so a refusal can only come from that change.
  const cases = [
    { what: 'a file this system wrote', bytes: good, accepted: true },
    { what: 'schema version 2', bytes: rawFile('PRAGMA user_version = 2;', good), accepted: false },
    {
      what: 'an extra trigger',
      bytes: rawFile(
        "CREATE TRIGGER t AFTER INSERT ON communities BEGIN UPDATE communities SET name = 'x'; END;",
        good,
      ),
      accepted: false,
    },
    { what: 'not a database', bytes: new TextEncoder().encode('hola'.repeat(256)), accepted: false },
  ];
  await startHarness(page);
  // Gives the live database a row that the last expectation can look for after the four
  // verifications.
  value(await call(page, 'addCommunity', 'Viva'));
  for (const c of cases) {
    const problems = value(await call(page, 'verifyFile', base64(c.bytes)));
    expect(problems.length === 0, c.what).toBe(c.accepted);
    // The whole list of problems must match, not just the verdict, so the two ways of checking
    // cannot drift apart.
    expect(problems, c.what).toEqual(await verifyDatabaseBytesNode(c.bytes));
  }
  expect(value(await call(page, 'communityNames'))).toEqual(['Viva']);
});

test('a worker that cannot be loaded fails its start and its statements instead of hanging', async ({
  page,
}) => {
  await openHarness(page);
  // Both outcomes come back in one answer, so if either the start or the statement hung, the test
  // would run into its timeout here.
  const { ready, exec } = await call(page, 'missingWorker');
  for (const [what, r] of [
    ['start', ready],
    ['statement', exec],
  ] as const) {
    expect(r.ok, what).toBe(false);
    if (!r.ok) expect(r.error.message, what).toMatch(/^The database worker stopped/);
  }
});

test('a database that cannot be opened shows its failure, never the app', async ({ page }) => {
  // SQLite's WebAssembly never arrives, so the worker's pool is never in.
  await page.context().route('**/*.wasm', (route) => route.fulfill({ status: 404, body: '' }));
  // The route must be in place before this navigation, or the page could fetch the file first.
  await page.goto('/');
  await expect(page.getByText(/^No se pudo abrir la base de datos: /)).toBeVisible();
  // The absences are checked after the failure message is visible; earlier they would also hold on
  // a page that is still blank.
  await expect(page.getByText('Empieza con tu comunidad')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Inicio' })).toHaveCount(0);
});
