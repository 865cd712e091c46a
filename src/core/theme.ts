// The app's look: a Material 3 tonal-spot scheme generated from one seed
// colour, in a light and a dark variant, with the shapes and sizes of every
// shared widget. Pure: a seed and a brightness in, a MUI theme out.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { esES } from '@mui/material/locale';
import { createTheme, type PaletteColor, type PaletteColorOptions, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Palette {
    primaryContainer: PaletteColor;
    /** The highest surface-container tone, for boxes of figures inside a dialog. */
    surfaceContainerHighest: string;
  }
  interface PaletteOptions {
    primaryContainer?: PaletteColorOptions;
    surfaceContainerHighest?: string;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsVariantOverrides {
    tonal: true;
  }
}

export const DEFAULT_SEED = 0xff14532d;

/**
 * Colours that carry a meaning. The dark theme lifts green and amber to
 * tones that keep text legible on its dark surfaces (4.5:1); the light one
 * uses them as they are. They are CSS variables, so any `sx` takes them.
 */
const MEANING = {
  light: { green: '#15803D', amber: '#B45309' },
  dark: { green: '#4ADE80', amber: '#FBBF24' },
} as const;
export const AMBER = `var(--quillora-amber, ${MEANING.light.amber})`;
export const GREEN = `var(--quillora-green, ${MEANING.light.green})`;
export const WARNING_BACKGROUND = '#FFF7E6';

/** A colour, CSS variables included, at this opacity. */
export function tint(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${String(Math.round(opacity * 100))}%, transparent)`;
}

export type Brightness = 'light' | 'dark';

/**
 * Reads a stored seed colour. "0x" and then "#" are dropped once each from the
 * text as stored; what is left must be hexadecimal digits only (parseInt
 * would read "12zz" as 18). More than six digits is ARGB, else the colour is
 * opaque; only the low 32 bits count. Null when nothing usable is there.
 */
export function parseColor(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const digits = text.replace('0x', '').replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  if (digits.length > 6) return Number.parseInt(digits.slice(-8), 16) >>> 0;
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

/** "#rrggbb" of an ARGB value; the alpha is left out. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

const SURFACES = {
  light: {
    background: '#F6F7F5',
    paper: '#FFFFFF',
    border: '#E2E7E2',
    field: '#F0F3EF',
    navigation: '#FFFFFF',
    chipBorder: '#DDE2DC',
    divider: '#E8EBE6',
  },
  dark: {
    background: '#0C1410',
    paper: '#141F19',
    border: '#26362C',
    field: '#18251E',
    navigation: '#111C16',
    chipBorder: '#26362C',
    divider: '#22302A',
  },
} as const;

/** The colours of a tonal-spot scheme that the theme reads, as ARGB. */
export interface SchemeColours {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly surfaceContainerHighest: number;
  readonly error: number;
  readonly onError: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
}

/** Works the scheme out; the seed's alpha does not change it. */
export function schemeColours(seed: number, brightness: Brightness): SchemeColours {
  const s = new SchemeTonalSpot(Hct.fromInt((seed | 0xff000000) >>> 0), brightness === 'dark', 0);
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    surfaceContainerHighest: s.surfaceContainerHighest,
    error: s.error,
    onError: s.onError,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
  };
}

/**
 * The default seed's scheme, written out: working it out is most of the
 * theme's build, which the first screen waits for. A test holds it equal to
 * `schemeColours`.
 */
export const DEFAULT_SCHEME: Readonly<Record<Brightness, SchemeColours>> = {
  light: {
    primary: 0xff306a42,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffb3f1bf,
    onPrimaryContainer: 0xff15512c,
    surfaceContainerHighest: 0xffdfe4dc,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    onSurface: 0xff181d18,
    onSurfaceVariant: 0xff414941,
  },
  dark: {
    primary: 0xff97d5a4,
    onPrimary: 0xff00391a,
    primaryContainer: 0xff15512c,
    onPrimaryContainer: 0xffb3f1bf,
    surfaceContainerHighest: 0xff313631,
    error: 0xffffb4ab,
    onError: 0xff690005,
    onSurface: 0xffdfe4dc,
    onSurfaceVariant: 0xffc1c9bf,
  },
};

/** The theme of one brightness; the seed's alpha does not change the scheme. */
export function buildTheme(seed: number, brightness: Brightness): Theme {
  const scheme =
    (seed | 0xff000000) >>> 0 === DEFAULT_SEED ? DEFAULT_SCHEME[brightness] : schemeColours(seed, brightness);
  const s = SURFACES[brightness];
  const primary = cssColor(scheme.primary);
  const onSurface = cssColor(scheme.onSurface);
  const muted = cssColor(scheme.onSurfaceVariant);
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: primary, contrastText: cssColor(scheme.onPrimary) },
        primaryContainer: {
          main: cssColor(scheme.primaryContainer),
          contrastText: cssColor(scheme.onPrimaryContainer),
        },
        surfaceContainerHighest: cssColor(scheme.surfaceContainerHighest),
        error: { main: cssColor(scheme.error), contrastText: cssColor(scheme.onError) },
        text: { primary: onSurface, secondary: muted },
        background: { default: s.background, paper: s.paper },
        divider: s.divider,
      },
      // Labels keep the case they are written in (tabs and FABs would be capitals).
      typography: { button: { textTransform: 'none' } },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            ':root': {
              '--quillora-green': MEANING[brightness].green,
              '--quillora-amber': MEANING[brightness].amber,
            },
            body: { transition: 'background-color 200ms, color 200ms' },
          },
        },
        // Subtitles are emphasis, not headings: as h6 they broke the heading order.
        MuiTypography: { defaultProps: { variantMapping: { subtitle1: 'p', subtitle2: 'p' } } },
        MuiAppBar: {
          defaultProps: { color: 'inherit', elevation: 0, position: 'sticky' },
          styleOverrides: { root: { backgroundColor: s.background, color: onSurface } },
        },
        MuiCard: {
          defaultProps: { variant: 'outlined' },
          styleOverrides: { root: { borderRadius: 16, borderColor: s.border, backgroundColor: s.paper } },
        },
        MuiButton: {
          styleOverrides: {
            // A label keeps to one line; a row too narrow for its buttons wraps the buttons instead.
            root: { borderRadius: 12, fontWeight: 600, textTransform: 'none', whiteSpace: 'nowrap' },
          },
          variants: [
            { props: { variant: 'contained' }, style: { minHeight: 50, minWidth: 48 } },
            { props: { variant: 'outlined' }, style: { minHeight: 48, minWidth: 48 } },
            {
              props: { variant: 'tonal' },
              style: {
                minHeight: 40,
                paddingLeft: 16,
                paddingRight: 16,
                backgroundColor: cssColor(scheme.primaryContainer),
                color: cssColor(scheme.onPrimaryContainer),
                '&:hover': { backgroundColor: cssColor(scheme.primaryContainer), filter: 'brightness(0.96)' },
              },
            },
          ],
        },
        MuiTextField: { defaultProps: { variant: 'filled', fullWidth: true } },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              borderRadius: 12,
              backgroundColor: s.field,
              '&:hover': { backgroundColor: s.field },
              '&.Mui-focused': { backgroundColor: s.field, boxShadow: `inset 0 0 0 1.6px ${primary}` },
              '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${cssColor(scheme.error)}` },
            },
            input: { padding: '22px 14px 8px' },
            // The multiline root carries the padding; its text area must not add it again.
            multiline: { padding: '22px 14px 8px', '& .MuiInputBase-input': { padding: 0 } },
          },
        },
        MuiFormHelperText: {
          styleOverrides: {
            root: {
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 70, backgroundColor: s.navigation } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: { color: onSurface, '&.Mui-selected': { color: onSurface } },
            label: { fontSize: 12, fontWeight: 600, '&.Mui-selected': { fontSize: 12 } },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: { borderRadius: 10, fontSize: 13 },
            outlined: { borderColor: s.chipBorder },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: s.divider } } },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              textTransform: 'none',
              fontWeight: 600,
              whiteSpace: 'nowrap',
              paddingLeft: 8,
              paddingRight: 8,
            },
          },
        },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 12 } } },
        // At a phone's width the usual 32 px margins leave fields too narrow for their labels.
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 20, margin: 16 },
            paperFullWidth: { width: 'calc(100% - 32px)' },
          },
        },
        MuiListItemButton: {
          styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 4, paddingBottom: 4 } },
        },
        MuiListItem: {
          styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 4, paddingBottom: 4 } },
        },
      },
    },
    esES,
  );
}
