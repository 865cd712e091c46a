// Test-only: the movements pages over the two-community fixture, with an
// in-memory file store, and the few gestures their tests repeat.

import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppPaths } from '../../data/app_paths';
import type { AppDatabase } from '../../data/db/app_database';
import { createAppStore, treasuryServiceAtom } from '../../data/providers';
import { MemoryStorage } from '../../data/storage_memory';
import type { TreasuryService } from '../../data/treasury/treasury_service';
import { type Books, seedBooks } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';

export interface Opened {
  readonly h: Harness;
  readonly books: Books;
  readonly service: TreasuryService;
}

/**
 * Alfa (Caja, Banco, Operación, Obras, A-101, A-102) is the active community.
 * `prepare` writes before anything renders; `page`, when given, is pushed.
 */
export async function openBooks({
  root = null,
  page,
  prepare,
}: {
  readonly root?: ReactNode;
  readonly page?: (books: Books) => ReactNode;
  readonly prepare?: (service: TreasuryService, books: Books, db: AppDatabase) => Promise<void>;
} = {}): Promise<Opened> {
  const db = createTestDatabase();
  const books = await seedBooks(db);
  const paths = await AppPaths.at(new MemoryStorage());
  const store = createAppStore({ database: db, paths });
  const service = store.get(treasuryServiceAtom);
  await prepare?.(service, books, db);
  const h = await renderApp({ db, store, children: root ?? <div /> });
  await settle();
  if (page !== undefined) {
    act(() => {
      h.controller.pushPage(page(books));
    });
    await settle();
  }
  return { h, books, service };
}

export async function tap(element: HTMLElement, wait = 60): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle(wait);
}

export const button = (name: string | RegExp) => screen.getByRole('button', { name });

export function typeInto(label: string | RegExp, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/** Opens a select by its label and picks the option with this text. */
export async function choose(label: string, option: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  await settle(10);
  await tap(within(screen.getByRole('listbox')).getByRole('option', { name: option }), 30);
}

export const selected = (label: string) => screen.getByRole('combobox', { name: label }).textContent ?? '';

/** The open dialog's confirm button. */
export async function confirm(label: string): Promise<void> {
  await tap(within(screen.getByRole('dialog')).getByRole('button', { name: label }), 80);
}
