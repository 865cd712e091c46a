// Test-only: books with one community and four units, and the fee pages pushed
// over the frame the way the fees screen pushes them.

import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { snapshotAtom } from '../../data/providers';
import { TreasuryService } from '../../data/treasury/treasury_service';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';
import { CommunityKind, FeeKind, Periodicity } from '../../vocabulary/enums';

export interface Books {
  readonly service: TreasuryService;
  /**
   * Tests that insert rows directly, past the service's own methods, need this id to attach them
   * to the same community.
   */
  readonly communityId: number;
  /** By code: A-01 "Socio", A-02 " SOCIO ", B-01 without category, C-01 inactive. */
  readonly units: Readonly<Record<'A-01' | 'A-02' | 'B-01' | 'C-01', number>>;
}

/**
 * Builds everything through the service, on a new test database for each call, so tests do not
 * share rows. The category spellings differ in case and spaces on purpose: they let a test check
 * that "Socio" and " SOCIO " are matched as one category.
 */
export async function seedBooks(currency = 'MXN'): Promise<Books> {
  const service = new TreasuryService(createTestDatabase());
  const communityId = await service.createCommunity({
    name: 'Privada Los Pinos',
    kind: CommunityKind.neighbors,
    currency,
    treasurerName: 'Ana Ruiz',
    contactPhone: '',
    contactEmail: '',
  });
  const unit = async (code: string, category: string) =>
    (await service.createUnit({ communityId, code, name: `Casa ${code}`, category, notes: '' })).id;
  // The awaits inside the literal run from top to bottom, so the units are created one after
  // another in the order written.
  const units = {
    'A-01': await unit('A-01', 'Socio'),
    'A-02': await unit('A-02', ' SOCIO '),
    'B-01': await unit('B-01', ''),
    'C-01': await unit('C-01', 'Socio'),
  };
  // C-01 was created like the others and is switched off afterwards. The update takes the stored
  // unit along with its new fields, so the row is read back first.
  const c01 = await service.db.selectOne(service.db.contributionUnits, { where: { id: units['C-01'] } });
  // Category, code and name are passed again with the values they already have, leaving the active
  // flag as the real change.
  await service.updateUnit({
    unit: c01,
    active: false,
    category: 'Socio',
    code: 'C-01',
    name: c01.name,
    notes: '',
  });
  return { service, communityId, units };
}

export async function addFee(
  books: Books,
  fields: Partial<Parameters<TreasuryService['createFee']>[0]> = {},
): Promise<number> {
  // The overrides are spread last and therefore win over the defaults: passing { dueDay: 31 }
  // gives the same monthly fee of 35,000 cents, due on the 31st instead of the 10th.
  return books.service.createFee({
    communityId: books.communityId,
    name: 'Cuota mensual',
    description: '',
    agreementRef: '',
    amountCents: 35_000,
    dueDay: 10,
    kind: FeeKind.ordinary,
    periodicity: Periodicity.monthly,
    ...fields,
  });
}

/** The app over these books, with nothing but the root page yet. */
export async function renderOver(books: Books): Promise<Harness> {
  // The app runs on the very database the service was built on, so a test can read through
  // books.service what a page has written.
  const h = await renderApp({ db: books.service.db, children: <div /> });
  await settle();
  return h;
}

export async function snapshotOf(h: Harness): Promise<TreasurySnapshot> {
  // Throws on null so that callers get a plain snapshot and a badly seeded test stops here with a
  // clear message.
  const snapshot = await h.store.get(snapshotAtom);
  if (snapshot === null) throw new Error('no active community');
  return snapshot;
}

export async function push(
  h: Harness,
  element: ReactNode,
): Promise<{ id: number; closed: Promise<unknown> }> {
  // The "!" is needed because the compiler cannot see that the callback inside act assigns the
  // variable before the await ends.
  let pushed!: { id: number; closed: Promise<unknown> };
  await act(async () => {
    pushed = h.controller.pushPage(element);
  });
  await settle();
  return pushed;
}

/** A promise the test settles itself. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // A promise runs its executor synchronously, so both functions are assigned by the time they are
  // returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
export const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
// The last match: with no fees the empty panel and the floating button both offer "Nueva cuota".
export const button = (name: string) => screen.getAllByRole('button', { name }).at(-1) as HTMLButtonElement;

/**
 * Fails if no button has the name, because the lookup throws. The wait after the click gives the
 * work it started time to reach the screen.
 */
export async function press(name: string) {
  await act(async () => {
    fireEvent.click(button(name));
  });
  await settle(60);
}

/** Opens a dropdown by its label and picks an entry. */
export async function choose(label: string, entry: string) {
  // The dropdown opens on mouse down, not on click. Its labelled input is not the element that
  // reacts, hence the step up to the parent and down to the combobox.
  await act(async () => {
    fireEvent.mouseDown(within(field(label).parentElement as HTMLElement).getByRole('combobox'));
  });
  // A separate act, because the options exist in the document once the menu has opened.
  await act(async () => {
    fireEvent.click(screen.getByRole('option', { name: entry }));
  });
  await settle();
}

/**
 * Reads the text the user sees in the closed dropdown, not the value stored behind it.
 */
export const dropdownText = (label: string) =>
  within(field(label).parentElement as HTMLElement).getByRole('combobox').textContent;
