import type { AppStore } from '../data/providers';
import { snapshotAtom } from '../data/providers';

/** The generation of the books a store shows; -1 without a snapshot. */
export async function booksGeneration(store: AppStore | undefined): Promise<number> {
  if (store === undefined) return -1;
  return (await store.get(snapshotAtom))?.generation ?? -1;
}
