// The frame of a full page: its app bar (with a thin shadow once content
// scrolls under it) over its own scroll container.

import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography, useScrollTrigger } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { closePage, useScreen } from './navigation';

/**
 * The parts come back in a bare fragment, so the element around the page has to be a flex column
 * of limited height for `flex: 1` to make the content scroll, and a positioned one for the `fab`
 * to anchor to it.
 */
export function PageScaffold({
  title,
  subtitle,
  leading,
  actions,
  fab,
  bottom,
  children,
}: {
  readonly title: ReactNode;
  /**
   * Left out only when undefined: a null subtitle still renders its empty caption line.
   */
  readonly subtitle?: ReactNode;
  /** Defaults to the back button that closes this page. */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
  /**
   * Floats over the content 16px from the bottom edge, or 86px when `bottom` is given, which keeps
   * it above that bar.
   */
  readonly fab?: ReactNode;
  /** Below the scroll container (the shell's navigation bar). */
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}) {
  const ctx = useScreen();
  // State rather than a ref: storing the element renders again, and only then does the scroll
  // trigger get the box as its target instead of the default window.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Without hysteresis the direction of scrolling doesn't matter: one pixel down gives true, back
  // at 0 gives false.
  const scrolled = useScrollTrigger({ target: scroller ?? undefined, disableHysteresis: true, threshold: 0 });
  return (
    <>
      <AppBar sx={{ boxShadow: scrolled ? '0 0.5px 2px rgba(0,0,0,0.25)' : 'none' }}>
        <Toolbar>
          {leading ?? (
            <Tooltip title="Atrás">
              <IconButton edge="start" aria-label="Atrás" onClick={() => closePage(ctx)} sx={{ mr: 1 }}>
                <ArrowBack />
              </IconButton>
            </Tooltip>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ fontSize: 20, fontWeight: 700, letterSpacing: '-0.3px', lineHeight: 1.3 }}
            >
              {title}
            </Typography>
            {subtitle !== undefined && (
              <Typography
                noWrap
                variant="caption"
                component="p"
                sx={{ color: 'text.secondary', fontWeight: 500 }}
              >
                {subtitle}
              </Typography>
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box ref={setScroller} component="main" sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        {children}
      </Box>
      {fab !== undefined && (
        <Box data-bottom-actions sx={{ position: 'absolute', right: 16, bottom: bottom ? 86 : 16 }}>
          {fab}
        </Box>
      )}
      {bottom !== undefined && (
        <Box data-bottom-actions sx={{ flexShrink: 0 }}>
          {bottom}
        </Box>
      )}
    </>
  );
}

/** The padded column of cards most pages scroll. */
export function PageBody({ children }: { readonly children: ReactNode }) {
  // The deep bottom padding lets the last card scroll clear of a floating button.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.25 }}>{children}</Box>
  );
}
