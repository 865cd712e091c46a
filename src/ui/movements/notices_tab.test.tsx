// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { makeSnapshot } from '../../test/snapshot_builder';
import { NoticeStatus } from '../../vocabulary/enums';
import { MovementsScreen } from './movements_screen';
import { confirm, type Opened, openBooks, tap } from './movements_test_support';
import { noticeSubtitle } from './notices_tab';

/**
 * Exercises the notice list through the movements screen, with notices created by the service, and
 * checks the subtitle function by itself on built records. The screen tests open their books
 * through one helper, which keeps the result in this shared variable so that the hook after each
 * test can unmount it. They then tap cards, sheets and dialogs as a user would and look at the
 * page or the stored rows.
 */
let o: Opened | undefined;
afterEach(async () => {
  // The subtitle cases open no screen, hence the optional call. Clearing the variable afterwards
  // keeps a later test from unmounting the same screen again.
  await o?.h.unmount();
  o = undefined;
});

/**
 * Months count from zero, so day(3) is 3 March 2025, at noon and well away from either edge of the
 * day.
 */
const day = (d: number) => new Date(2025, 2, d, 12);

// An empty reference and one of three spaces both lose the third part, separator included.
test.each([
  [NoticeStatus.pending, 'SPEI 123', '3 mar 2025 · Por verificar · SPEI 123'],
  [NoticeStatus.confirmed, '', '3 mar 2025 · Confirmado'],
  [NoticeStatus.discarded, '   ', '3 mar 2025 · Descartado'],
])('subtitle of status %i with reference %j', (status, reference, text) => {
  const n = makeSnapshot({ notices: [{ status, reference, noticeDate: day(3) }] }).notices[0];
  if (n === undefined) throw new Error('fixture');
  expect(noticeSubtitle(n)).toBe(text);
});

const noticeCard = (title: string) => {
  // getByText throws when a title is missing or appears twice, so notices in one test need
  // different amounts.
  const el = screen.getByText(title).closest('[data-notice]');
  if (!(el instanceof HTMLElement)) throw new Error(`no card ${title}`);
  return el;
};

/**
 * Creates one notice per amount, dated 1 March, 2 March and so on; the last amount is therefore
 * the latest notice.
 */
async function openNotices(amounts: readonly number[]) {
  o = await openBooks({
    root: <MovementsScreen initialTab={2} />,
    prepare: async (service, b) => {
      for (const [i, amountCents] of amounts.entries()) {
        await service.createNotice({
          amountCents,
          notes: 'nota',
          noticeDate: day(i + 1),
          personName: 'Eva',
          reference: '',
          unit: b.a101,
        });
      }
    },
  });
  return o;
}

describe('notices', () => {
  test('none: the explanation and the empty card', async () => {
    await openNotices([]);
    expect(screen.getByText('Una captura no acredita el dinero')).toBeTruthy();
    expect(screen.getByText('Sin avisos de transferencia')).toBeTruthy();
  });

  test('discarding with an empty reason keeps the notes; a resolved card no longer reacts', async () => {
    const { h } = await openNotices([15_000]);
    const title = 'A-101 · Casa Pérez · $150.00';
    await tap(within(noticeCard(title)).getByRole('button'));
    await tap(screen.getByText('Descartar aviso', { selector: 'span' }));
    // Confirms without typing a reason, so the service receives an empty one.
    await confirm('Descartar');
    expect(within(noticeCard(title)).getByText(/Descartado$/)).toBeTruthy();
    expect(within(noticeCard(title)).queryByRole('button')).toBeNull();
    const [stored] = await h.db.select(h.db.paymentNotices);
    expect(stored?.notes).toBe('nota');
  });

  test('a stale pending card gets the refusal', async () => {
    const { h, service } = await openNotices([15_000]);
    await tap(within(noticeCard('A-101 · Casa Pérez · $150.00')).getByRole('button'));
    await tap(screen.getByText('Descartar aviso', { selector: 'span' }));
    const [notice] = await h.db.select(h.db.paymentNotices);
    if (notice === undefined) throw new Error('fixture');
    // Discards the notice directly through the service while the reason dialog is open, so the
    // confirmation that follows acts on a notice already resolved.
    await service.discardNotice({ notice, reason: 'otra pestaña' });
    await confirm('Descartar');
    expect(screen.getByText('Solo se descartan avisos pendientes.')).toBeTruthy();
  });

  test('confirming opens the payment form in notice mode; latest notice first', async () => {
    await openNotices([10_000, 20_000]);
    const titles = [...document.querySelectorAll('[data-notice]')].map((c) => c.getAttribute('data-notice'));
    // The second notice has id 2 and the later date, 2 March against 1 March, so it comes first.
    expect(titles).toEqual(['2', '1']);
    await tap(within(noticeCard('A-101 · Casa Pérez · $200.00')).getByRole('button'));
    await tap(screen.getByText('Confirmar que el dinero llegó'));
    // The form loads at its first opening.
    expect(await screen.findByRole('heading', { level: 1, name: 'Confirmar transferencia' })).toBeTruthy();
  });
});
