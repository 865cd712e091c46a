import { Stack, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useScreen } from '../common/navigation';

/** One figure: the label takes the free width, the value follows in tabular figures. */
export function Line({
  label,
  value,
  strong = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly strong?: boolean;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ py: 0.375 }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: strong ? 800 : 600, fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Typography>
    </Stack>
  );
}

/** Whether the component (a sheet, a page body) is still mounted and its page still shown. */
export function useAlive(): () => boolean {
  const ctx = useScreen();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && ctx.alive();
}
