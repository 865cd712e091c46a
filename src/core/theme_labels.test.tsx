// @vitest-environment happy-dom
import { Button, Fab, Tab, Tabs, ThemeProvider } from '@mui/material';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { buildTheme, DEFAULT_SEED } from './theme';

// Unmounts the light render before the dark one; with both in the document, each `getByRole` would
// match twice and throw.
afterEach(cleanup);

// Labels show as written ("Movimientos", "Nueva"), never in capitals.
test.each(['light', 'dark'] as const)(
  '%s theme keeps the case of tab, button and FAB labels',
  (brightness) => {
    render(
      <ThemeProvider theme={buildTheme(DEFAULT_SEED, brightness)}>
        <Tabs value={0}>
          <Tab label="Movimientos" />
        </Tabs>
        <Button>Desbloquear</Button>
        <Fab variant="extended">Nueva</Fab>
      </ThemeProvider>,
    );
    const labels = [
      screen.getByRole('tab', { name: 'Movimientos' }),
      screen.getByRole('button', { name: 'Desbloquear' }),
      screen.getByRole('button', { name: 'Nueva' }),
    ];
    // The Tab and the FAB take `textTransform` from the theme's `typography.button`, while the
    // Button also has its own override, so dropping the typography entry would show on the first
    // and third labels.
    for (const label of labels) expect(getComputedStyle(label).textTransform).toBe('none');
  },
);
