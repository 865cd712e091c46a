/*
 * Checks what a recorded audit event leaves in the auditEvents table, above all the exact JSON
 * text of its detail. beforeEach gives each test a database with one community, shared through db
 * and communityId; the test then calls recordAudit once and reads the table back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/db';
import { recordAudit } from './audit';
import type { AppDatabase } from './db/app_database';

let db: AppDatabase;
let communityId: number;

beforeEach(async () => {
  db = createTestDatabase();
  communityId = await db.insert(db.communities, { name: 'Vecinos del Roble' });
});

/**
 * Reads the whole table, so a surplus event fails here; with no event at all the result is
 * undefined and the caller's toMatchObject fails.
 */
async function onlyEvent() {
  const [event, ...rest] = await db.select(db.auditEvents);
  expect(rest).toEqual([]);
  return event;
}

describe('recordAudit', () => {
  it('writes "{}" and no entity id when the operation gives neither', async () => {
    await recordAudit(db, 'transfer.accounts', communityId, 'transaction');
    expect(await onlyEvent()).toMatchObject({
      action: 'transfer.accounts',
      communityId,
      entityType: 'transaction',
      entityId: null,
      detailJson: '{}',
    });
  });

  // The JSON is compared as text, not parsed, so key order, spacing and escapes all count.
  it.each([
    [
      'keys in the order given, absent values as null, texts untrimmed',
      {
        folio: 7,
        unitId: undefined,
        amountCents: 150000,
        method: 1,
        payer: '  Ana "Pérez"  ',
        opening: false,
      },
      '{"folio":7,"unitId":null,"amountCents":150000,"method":1,"payer":"  Ana \\"Pérez\\"  ","opening":false}',
    ],
    [
      'integer-like keys given as pairs stay where they are',
      [
        ['period', '2025-03'],
        ['10', 1],
        ['2', null],
      ],
      '{"period":"2025-03","10":1,"2":null}',
    ],
    [
      'numbers JSON cannot hold become null',
      { created: Number.NaN, skipped: Number.POSITIVE_INFINITY },
      '{"created":null,"skipped":null}',
    ],
    ['an empty detail', {}, '{}'],
  ] as const)('encodes %s', async (_case, detail, json) => {
    await recordAudit(db, 'receipt.create', communityId, 'receipt', { detail, entityId: 3 });
    expect(await onlyEvent()).toMatchObject({ entityId: 3, detailJson: json });
  });

  it('refuses a value that is not plain, writing nothing', async () => {
    // The double cast gets a Date past the AuditDetail type. encodeValue throws on it while the
    // row is still being built, before the insert is called.
    const detail = { date: new Date(2025, 2, 5) } as unknown as { readonly date: string };
    await expect(recordAudit(db, 'reconcile', communityId, 'reconciliation', { detail })).rejects.toThrow(
      TypeError,
    );
    expect(await db.select(db.auditEvents)).toEqual([]);
  });
});
