// Test-only: the Alfa books with one unit that owes money, the app over them,
// and the form helpers the payment and notice tests share.

import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppPaths } from '../../data/app_paths';
import { createAppStore } from '../../data/providers';
import { MemoryStorage } from '../../data/storage_memory';
import { TreasuryService } from '../../data/treasury/treasury_service';
import { addCharge, type Books, seedBooks } from '../../test/books_fixture';
import { createTestDatabase } from '../../test/db';
import { type Harness, renderApp, settle } from '../../test/ui_support';

/**
 * The seeded books plus the rendered app and a service, both working on the same database, so a
 * test can write through one and look at the other.
 */
export interface Setup extends Books {
  readonly h: Harness;
  readonly service: TreasuryService;
}

/**
 * Alfa with A-101 (primary contact Laura Pérez, charges of 100 due in January
 * and 200 due in February) and A-102 (no charges, no contact).
 */
export async function openBooks(): Promise<Setup> {
  const db = createTestDatabase();
  const books = await seedBooks(db);
  const service = new TreasuryService(db);
  // February is added before January, so the order of insertion differs from the order of due
  // dates.
  await addCharge(db, books.a101, 20_000, {
    concept: 'Cuota febrero',
    period: '2025-02',
    dueDate: new Date(2025, 1, 10),
  });
  await addCharge(db, books.a101, 10_000, {
    concept: 'Cuota enero',
    period: '2025-01',
    dueDate: new Date(2025, 0, 10),
  });
  await service.addContact({ unit: books.a101, isPrimary: true, name: 'Laura Pérez', phone: '5512345678' });
  // The store is created after the seeding, over the same database and with a new in-memory
  // storage for each call.
  const store = createAppStore({ database: db, paths: await AppPaths.at(new MemoryStorage()) });
  const h = await renderApp({ db, store, children: <div /> });
  await settle();
  return { ...books, h, service };
}

export async function push(h: Harness, element: ReactNode): Promise<number> {
  // The real id is assigned inside the act callback, which is awaited before the return; -1 is
  // just the starting value.
  let id = -1;
  await act(async () => {
    id = h.controller.pushPage(element).id;
  });
  await settle(60);
  return id;
}

/**
 * getByLabelText throws unless exactly one element matches, so a missing or ambiguous label fails
 * the test here.
 */
export const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

export async function type(label: string, value: string) {
  await act(async () => {
    // One change event replaces the whole value; no single keystrokes are simulated.
    fireEvent.change(field(label), { target: { value } });
  });
}

export async function tap(name: string | RegExp, ms = 60) {
  await act(async () => {
    // Takes the last match in document order when several buttons share the name. getAllByRole
    // throws when there is none, so at(-1) has an element to return.
    fireEvent.click(screen.getAllByRole('button', { name }).at(-1) as HTMLElement);
  });
  await settle(ms);
}

export const dropdownText = (label: string) =>
  within(field(label).parentElement as HTMLElement).getByRole('combobox').textContent;

export async function choose(label: string, entry: string) {
  await act(async () => {
    // A Material UI select opens on mouse down, not on click. The options are looked up in a
    // second act, after the menu has rendered.
    fireEvent.mouseDown(within(field(label).parentElement as HTMLElement).getByRole('combobox'));
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('option', { name: entry }));
  });
  await settle();
}

export const optionNames = async (label: string) => {
  await act(async () => {
    fireEvent.mouseDown(within(field(label).parentElement as HTMLElement).getByRole('combobox'));
  });
  const names = screen.getAllByRole('option').map((o) => o.textContent);
  await act(async () => {
    // Escape closes the menu without choosing, so reading the names leaves the field's value as it
    // was.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
  });
  await settle();
  return names;
};

/** The text of the open dialog (confirmation or editor). */
export const dialogText = () => screen.getByRole('dialog').textContent ?? '';
