// The states of a screen that shows something read from the books: loading for
// the first time, a first load that failed, no active community, or the value.
// Once a value has been shown it stays: a failed reload keeps the open page or
// form (and what was typed in it) and says so above it, with a way to retry.

import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { Alert, AlertTitle, Button, CircularProgress, Stack } from '@mui/material';
import { useStore } from 'jotai/react';
import type { ReactElement, ReactNode } from 'react';
import { bumpAtom, type LastValue } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { EmptyState } from './components';
import { errorText } from './failure_text';
import { useSnapshotState } from './shell_snapshot';

/** The title of the notice over an open form whose books could not be read again. */
export const RELOAD_FAILED = 'No se pudieron actualizar los datos.';

export function LoadedContent<T>({
  state,
  errorTitle,
  reloadTitle = errorTitle,
  children,
}: {
  readonly state: LastValue<T>;
  /** Title of the panel when the first load fails. */
  readonly errorTitle: string;
  /** Title of the notice when a later load fails; the panel's title unless given. */
  readonly reloadTitle?: string;
  readonly children: (value: T) => ReactNode;
}) {
  if (!state.hasValue) {
    if (state.hasError) {
      return (
        <EmptyState icon={<ErrorOutlineOutlined />} title={errorTitle} message={errorText(state.error)} />
      );
    }
    return (
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>
    );
  }
  // One fragment in every loaded state, so the notice coming or going never remounts the page.
  return (
    <>
      {state.hasError && <ReloadNotice title={reloadTitle} error={state.error} />}
      {children(state.value as T)}
    </>
  );
}

/** A failed reload over a value still shown: the value stays, this says it may be out of date. */
export function ReloadNotice({ title, error }: { readonly title: string; readonly error: unknown }) {
  const store = useStore();
  return (
    <Alert
      severity="warning"
      sx={{ mx: 2, mt: 1.5 }}
      action={
        <Button color="inherit" size="small" onClick={() => store.set(bumpAtom)}>
          Reintentar
        </Button>
      }
    >
      <AlertTitle>{title}</AlertTitle>
      <span>{errorText(error)}</span>
    </Alert>
  );
}

export function SnapshotContent({
  errorTitle,
  reloadTitle,
  emptyIcon,
  emptyMessage,
  children,
}: {
  /** Title of the panel when the books cannot be read. */
  readonly errorTitle: string;
  readonly reloadTitle?: string;
  readonly emptyIcon: ReactElement;
  /** What the "Sin comunidad activa" panel says under its title. */
  readonly emptyMessage: string;
  readonly children: (snapshot: TreasurySnapshot) => ReactNode;
}) {
  const state = useSnapshotState();
  return (
    <LoadedContent
      state={state}
      errorTitle={errorTitle}
      {...(reloadTitle === undefined ? {} : { reloadTitle })}
    >
      {(snapshot) =>
        snapshot === null ? (
          <EmptyState icon={emptyIcon} title="Sin comunidad activa" message={emptyMessage} />
        ) : (
          children(snapshot)
        )
      }
    </LoadedContent>
  );
}
