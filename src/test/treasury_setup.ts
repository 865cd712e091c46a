// Test-only: the books and a service on them, fresh for every test, with the
// clock held at `now` when one is given.

import { afterEach, beforeEach, vi } from 'vitest';
import type { AppDatabase } from '../data/db/app_database';
import { TreasuryService } from '../data/treasury/treasury_service';
import { type Books, seedBooks } from './books_fixture';

export interface TreasuryBooks {
  readonly db: AppDatabase;
  readonly service: TreasuryService;
  readonly books: Books;
}

/**
 * Registers the hooks that seed the books before each test (after holding
 * `Date` at `now`, when given) and let the clock go after it. The fields are
 * the current test's; read them inside tests and hooks, not at collection.
 * Extra seeding goes in a later `beforeEach`, which runs after this one.
 */
export function freshBooksEachTest(now?: Date): TreasuryBooks {
  let current: TreasuryBooks | undefined;
  beforeEach(async () => {
    if (now !== undefined) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(now);
    }
    const books = await seedBooks();
    current = { db: books.db, service: new TreasuryService(books.db), books };
  });
  afterEach(() => {
    current = undefined;
    if (now !== undefined) vi.useRealTimers();
  });
  const read = (): TreasuryBooks => {
    if (current === undefined) throw new Error('the books exist only while a test runs');
    return current;
  };
  return {
    get db() {
      return read().db;
    },
    get service() {
      return read().service;
    },
    get books() {
      return read().books;
    },
  };
}
