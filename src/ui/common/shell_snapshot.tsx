// The read model's state as the shell holds it, handed to its tab pages. A
// hidden tab page keeps no subscription of its own (its effects are put away),
// so without this it would show stale books until shown, and render them then;
// through the shell it renders them while idle and is ready when shown.

import { useAtomValue } from 'jotai/react';
import { type Atom, atom } from 'jotai/vanilla';
import { createContext, useContext } from 'react';
import { snapshotStateAtom } from '../../data/door';

type SnapshotState = ReturnType<typeof useAtomValue<typeof snapshotStateAtom>>;

export const ShellSnapshotContext = createContext<SnapshotState | null>(null);

const NONE = atom<SnapshotState | null>(null);

/** The read model's state: the shell's for a tab page, else the page's own. */
export function useSnapshotState(): SnapshotState {
  const shell = useContext(ShellSnapshotContext);
  // Under the shell the page reads nothing itself: its own subscription would
  // render it again at once, in one piece, for books the shell defers.
  const own = useAtomValue((shell === null ? snapshotStateAtom : NONE) as Atom<SnapshotState | null>);
  return shell ?? (own as SnapshotState);
}
