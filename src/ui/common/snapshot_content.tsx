// The four states of a screen that shows the active community's books: its
// load failed, it is loading for the first time, there is no active community,
// or the read model (kept while a reload runs, so an open form never unmounts).

import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { CircularProgress, Stack } from '@mui/material';
import { useAtomValue } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { snapshotStateAtom } from '../../data/providers';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { EmptyState } from './components';
import { errorText } from './failure_text';

export function SnapshotContent({
  errorTitle,
  emptyIcon,
  emptyMessage,
  children,
}: {
  /** Title of the panel when the books cannot be read. */
  readonly errorTitle: string;
  readonly emptyIcon: ReactElement;
  /** What the "Sin comunidad activa" panel says under its title. */
  readonly emptyMessage: string;
  readonly children: (snapshot: TreasurySnapshot) => ReactNode;
}) {
  const state = useAtomValue(snapshotStateAtom);
  if (state.hasError) {
    return <EmptyState icon={<ErrorOutlineOutlined />} title={errorTitle} message={errorText(state.error)} />;
  }
  if (!state.hasValue) {
    return (
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>
    );
  }
  if (state.value === null || state.value === undefined) {
    return <EmptyState icon={emptyIcon} title="Sin comunidad activa" message={emptyMessage} />;
  }
  return children(state.value);
}
