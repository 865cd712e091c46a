// "Avisos": transfers members reported. They count for nothing until the
// treasurer confirms the money arrived; resolved ones stay as history.

import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import {
  Box,
  Card,
  CardActionArea,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai/react';
import { type ReactElement, type ReactNode, useMemo } from 'react';
import { humanDate } from '../../core/dates';
import { noticeStatusLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import { type AppStore, runWrite } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { NoticeStatus } from '../../vocabulary/enums';
import type { PaymentNotice } from '../../vocabulary/records.g';
import { RowText } from '../common/components';
import { askText, showAppSnack, showSheet } from '../common/dialogs';
import { errorText } from '../common/failure_text';
import { pushPage, type ScreenContext, useScreen } from '../common/navigation';
import { VirtualList } from '../common/virtual_list';
import { WarningCard } from '../common/warning_card';
import { PaymentForm } from './lazy_pages';
import { latestFirst } from './movement_choices';

/** The card's subtitle: a reference of blanks is left out. */
export function noticeSubtitle(n: PaymentNotice): string {
  // Date and status are always present. With a reference the result reads like "3 mar 2025 · Por
  // verificar · SPEI 123".
  const parts = [humanDate(n.noticeDate), noticeStatusLabel(n.status)];
  // trim serves only the test; the reference is shown as stored, outer spaces included.
  if (n.reference.trim() !== '') parts.push(n.reference);
  return parts.join(' · ');
}

/** A card's usual height in px: a one-line subtitle. */
const NOTICE_ROW = 62;

/**
 * The Record type demands an entry for each status, so a status added to the enum does not compile
 * until it has an icon here.
 */
const STATUS_ICONS: Readonly<Record<NoticeStatus, ReactElement>> = {
  [NoticeStatus.pending]: <HourglassTopOutlined sx={{ color: AMBER }} />,
  [NoticeStatus.confirmed]: <CheckCircleOutlineOutlined />,
  [NoticeStatus.discarded]: <CancelOutlined />,
};

/**
 * A fixed text card for the explanation and the empty state. With tint it takes the warning frame
 * and leaves the subtitle's colour to that frame; without it the subtitle is set to the secondary
 * colour.
 */
function InfoCard({
  icon,
  title,
  subtitle,
  tint = false,
}: {
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly tint?: boolean;
}) {
  const Frame = tint ? WarningCard : Card;
  return (
    <Frame>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
        {icon}
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="caption" component="p" sx={tint ? {} : { color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
      </Stack>
    </Frame>
  );
}

/**
 * Shows the explanation, then either the empty card or the sorted notices. Only pending rows can
 * be pressed, and they lead to pendingActions with the snapshot on show.
 */
export function NoticesTab({ snapshot: s }: { readonly snapshot: TreasurySnapshot }) {
  const ctx = useScreen();
  const store = useStore();
  const currency = s.community.currency;
  // Sorted again only when the notices array itself is replaced, not at each render of the tab.
  const sorted = useMemo(() => latestFirst(s.notices, (n) => n.noticeDate), [s.notices]);
  return (
    <Stack spacing={0.75} sx={{ px: 2, pt: 1, pb: 2 }}>
      <InfoCard
        tint
        icon={<HourglassTopOutlined sx={{ color: AMBER }} />}
        title="Una captura no acredita el dinero"
        subtitle="Los avisos no aumentan el saldo ni liquidan cuotas hasta que confirmes que el dinero llegó a la cuenta."
      />
      {s.notices.length === 0 ? (
        <InfoCard
          title="Sin avisos de transferencia"
          subtitle="Registra un aviso cuando alguien reporte una transferencia."
        />
      ) : (
        <VirtualList
          items={sorted}
          getKey={(n) => n.id}
          estimateSize={NOTICE_ROW}
          gap={6}
          renderItem={(n) => {
            // Decides both the chevron and the press area below, so a resolved notice has neither
            // and contains no button.
            const pending = n.status === NoticeStatus.pending;
            const body = (
              <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, py: 1.25 }}>
                <Box sx={{ display: 'flex', color: 'text.secondary' }}>{STATUS_ICONS[n.status]}</Box>
                <RowText
                  title={`${s.unitLabel(n.unitId)} · ${formatCents(n.amountCents, currency)}`}
                  subtitle={noticeSubtitle(n)}
                />
                {pending && <ChevronRight sx={{ fontSize: 18, color: 'text.secondary' }} />}
              </Stack>
            );
            return (
              <Card data-notice={n.id}>
                {pending ? (
                  <CardActionArea onClick={() => void pendingActions(ctx, store, s, n)}>
                    {body}
                  </CardActionArea>
                ) : (
                  body
                )}
              </Card>
            );
          }}
        />
      )}
    </Stack>
  );
}

/**
 * Asks what to do with a pending notice and follows the answer. Confirming only opens the payment
 * form, so no money is recorded here; discarding asks for a reason and then writes. Each step
 * after an await first checks that the screen is still there.
 */
async function pendingActions(
  ctx: ScreenContext,
  store: AppStore,
  s: TreasurySnapshot,
  notice: PaymentNotice,
): Promise<void> {
  // close resolves the promise with the chosen key; a sheet dismissed without a choice gives
  // undefined.
  const key = await showSheet<'confirm' | 'discard'>(ctx, (close) => (
    <List role="dialog" aria-label="Aviso de transferencia">
      <ListItemButton onClick={() => close('confirm')}>
        <ListItemIcon>
          <VerifiedOutlined />
        </ListItemIcon>
        <ListItemText
          primary="Confirmar que el dinero llegó"
          secondary="Crea el cobro una sola vez y emite el comprobante."
        />
      </ListItemButton>
      <ListItemButton onClick={() => close('discard')}>
        <ListItemIcon>
          <Close />
        </ListItemIcon>
        <ListItemText primary="Descartar aviso" secondary="No se registra dinero ni cobro." />
      </ListItemButton>
    </List>
  ));
  if (key === undefined || !ctx.alive()) return;
  if (key === 'confirm') {
    const unit = s.unitById.get(notice.unitId);
    // The form receives the notice as well as the unit, which puts it in notice mode: its amount,
    // payer, reference and date start from what was reported. If the snapshot lacks the unit, no
    // page opens.
    if (unit !== undefined) await pushPage(ctx, <PaymentForm unit={unit} notice={notice} />);
    return;
  }
  const reason = await askText(
    ctx,
    'Descartar aviso',
    'Explica por qué no se confirma la transferencia.',
    'Motivo',
    'Descartar',
  );
  // null means the question was cancelled. An empty reason is a valid answer and goes on to the
  // write.
  if (reason === null || !ctx.alive()) return;
  try {
    // The notice comes from the snapshot on show and may have been resolved elsewhere in the
    // meantime. The service then refuses, and the catch below shows its message.
    await runWrite(store, (service) => service.discardNotice({ notice, reason }));
  } catch (error) {
    // A failed discard only shows a snack, and only while the screen is alive; the card can be
    // pressed again for as long as it is listed as pending.
    if (ctx.alive()) showAppSnack(ctx, errorText(error), { error: true });
  }
}
