// "Licencias de software": the app, then every third-party package that ships
// in it with its version, licence and notice, including those a prebuilt
// bundle carries inside it. The list is written at build time (licenses.json
// next to the app) and precached with it.

import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Card,
  CircularProgress,
  Stack,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../common/failure_text';
import { PageBody, PageScaffold } from '../common/page_scaffold';

/**
 * One item of licenses.json. The name and version together form the React key of its card, so that
 * pair has to be unique in the list.
 */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
  /** The package whose prebuilt bundle carries this one. */
  readonly bundledIn?: string;
}

/**
 * Joins what is known about a package. Version '2.1.0', licence 'MIT' and bundledIn 'x' give
 * '2.1.0 · MIT · incluido en x'; an empty version is filtered out together with its separator,
 * leaving no stray dot.
 */
function caption(e: LicenseEntry): string {
  const parts = [e.version, e.license];
  if (e.bundledIn !== undefined) parts.push(`incluido en ${e.bundledIn}`);
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * Null means still loading. The other two shapes share no key, so the render tells them apart with
 * an 'in' test.
 */
type Loaded = { readonly entries: readonly LicenseEntry[] } | { readonly error: string } | null;

async function loadLicenses(): Promise<readonly LicenseEntry[]> {
  // Resolved against the app's base path rather than the current route: with a base of '/app/' the
  // file is looked up at '/app/licenses.json'.
  const response = await fetch(new URL('licenses.json', new URL(import.meta.env.BASE_URL, document.baseURI)));
  // fetch rejects on network failures but not on a status such as 404, so that case has to be
  // thrown here to reach the error text.
  if (!response.ok) throw new Error(`HTTP ${String(response.status)}`);
  const data: unknown = await response.json();
  // Only the outer array is checked; the shape of the entries is taken on the word of the build
  // step that writes them.
  if (!Array.isArray(data)) throw new Error('Lista de licencias no válida');
  return data as LicenseEntry[];
}

export function LicensesScreen() {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the screen has closed does not
    // set state.
    let live = true;
    // Success and failure both end in state, so the spinner gives way to either the list or a
    // message.
    loadLicenses().then(
      (entries) => live && setLoaded({ entries }),
      (e: unknown) => live && setLoaded({ error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <PageScaffold title="Licencias de software">
      <PageBody>
        <Card sx={{ p: 2, textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 800, fontSize: 20 }}>Quillora</Typography>
          <Typography variant="body2">1.0.0</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
            Aplicación local para tesorerías de comunidad.
          </Typography>
        </Card>
        {loaded === null && (
          <Stack sx={{ alignItems: 'center', p: 4 }}>
            <CircularProgress />
          </Stack>
        )}
        {loaded !== null && 'error' in loaded && (
          <Typography variant="body2" sx={{ color: 'error.main' }}>
            {loaded.error}
          </Typography>
        )}
        {loaded !== null &&
          'entries' in loaded &&
          loaded.entries.map((e) => (
            <Card key={`${e.name}@${e.version}`}>
              <Accordion
                disableGutters
                elevation={0}
                sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
              >
                <AccordionSummary expandIcon={<ExpandMore />}>
                  <Stack>
                    <Typography sx={{ fontWeight: 700 }}>{e.name}</Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      {caption(e)}
                    </Typography>
                  </Stack>
                </AccordionSummary>
                <AccordionDetails>
                  <Typography
                    component="pre"
                    variant="caption"
                    sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace', m: 0 }}
                  >
                    {e.text}
                  </Typography>
                </AccordionDetails>
              </Accordion>
            </Card>
          ))}
      </PageBody>
    </PageScaffold>
  );
}
