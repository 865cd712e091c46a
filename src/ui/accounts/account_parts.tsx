// Pieces the three tabs of "Cuentas y fondos" share: the card rows, the small
// print, and the write that runs after a dialog.

import {
  Box,
  Card,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { parseMoneyToCents } from '../../core/money';
import { type AppStore, runWrite, TreasuryException, type TreasuryOperations } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { Account } from '../../vocabulary/records.g';
import { ROW_DIVIDERS } from '../common/components';
import { showAppSnack } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import type { ScreenContext } from '../common/navigation';

export function SmallPrint({ children }: { readonly children: ReactNode }) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {children}
      </Typography>
    </Card>
  );
}

export function Row({
  icon,
  primary,
  secondary,
  trailing,
  onClick,
}: {
  readonly icon: ReactNode;
  readonly primary: ReactNode;
  readonly secondary?: ReactNode;
  readonly trailing?: ReactNode;
  readonly onClick?: () => void;
}) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={primary}
        secondary={secondary === '' ? undefined : secondary}
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
      {trailing !== undefined && <Box sx={{ ml: 1, flexShrink: 0 }}>{trailing}</Box>}
    </>
  );
  return onClick === undefined ? (
    <ListItem>{content}</ListItem>
  ) : (
    <ListItemButton onClick={onClick}>{content}</ListItemButton>
  );
}

/** One card holding rows, or the single line `empty` when there are none. */
export function RowsCard({ rows, empty }: { readonly rows: readonly ReactNode[]; readonly empty: string }) {
  return (
    <Card>
      <List disablePadding sx={ROW_DIVIDERS}>
        {rows.length === 0 ? (
          <ListItem>
            <ListItemText primary={empty} />
          </ListItem>
        ) : (
          rows.map((row, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are rebuilt with the read model
            <Fragment key={i}>{row}</Fragment>
          ))
        )}
      </List>
    </Card>
  );
}

export function DialogNote({ children }: { readonly children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

/**
 * Runs one write after its dialog closed: bumps on success, says nothing; any
 * failure (the screen's own checks included) goes to the error snack while the
 * page is shown.
 */
export async function writeAfterDialog(
  ctx: ScreenContext,
  store: AppStore,
  op: (service: TreasuryOperations) => Promise<unknown>,
): Promise<void> {
  try {
    await runWrite(store, op);
  } catch (e) {
    if (ctx.alive()) showAppSnack(ctx, errorText(e), { error: true });
  }
}

/**
 * The account and the amount a money dialog closed with, read inside the write
 * so that a refusal shows as the write's failure.
 */
export function accountAndAmount(
  s: TreasurySnapshot,
  v: { readonly accountId: number; readonly amount: string },
): { readonly account: Account; readonly amountCents: number } {
  const account = s.accountById.get(v.accountId);
  const amountCents = parseMoneyToCents(v.amount, s.community.currency);
  if (account === undefined || amountCents === null) {
    throw new TreasuryException('Revisa la cuenta y el importe.');
  }
  return { account, amountCents };
}
