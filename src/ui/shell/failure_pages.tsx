// Pages shown before or instead of the app. None of them reads or shows data.

import { Button, CircularProgress, Typography } from '@mui/material';
import { errorText } from '../common/failure_text';
import { CentredPage } from './centred_page';

export function ProgressPage() {
  return (
    <CentredPage>
      <CircularProgress aria-label="Cargando" />
    </CentredPage>
  );
}

function FailurePage({ title, detail }: { readonly title: string; readonly detail: string }) {
  return (
    <CentredPage>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      {detail !== '' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 480, overflowWrap: 'anywhere' }}>
          {detail}
        </Typography>
      )}
      <Button variant="contained" onClick={() => window.location.reload()}>
        Reintentar
      </Button>
    </CentredPage>
  );
}

/** The first reading of the settings failed: never the shell, never the defaults. */
export function SettingsErrorPage({ error }: { readonly error: unknown }) {
  return <FailurePage title="No se pudieron leer los ajustes" detail={errorText(error)} />;
}

/** The database could not be set up (SQLite, its storage, the folders, or a restore's rollback). */
export function DatabaseErrorPage({ error }: { readonly error: unknown }) {
  return <FailurePage title={`No se pudo abrir la base de datos: ${errorText(error)}`} detail="" />;
}
