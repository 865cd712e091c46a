// The fee definitions of the active community and the way into their editor,
// their pricing rules and the monthly generation of charges. The list follows
// the read model, so every save elsewhere shows here on return.

import Add from '@mui/icons-material/Add';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import RuleOutlined from '@mui/icons-material/RuleOutlined';
import { Box, Button, Card, Fab, ListItemButton, Stack, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai/react';
import { feeKindLabel, periodicityLabel } from '../../core/labels';
import { formatCents } from '../../core/money';
import { AMBER } from '../../core/theme';
import { snapshotStateAtom } from '../../data/door';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { FeeDefinition } from '../../vocabulary/records.g';
import { EmptyState, StatusPill } from '../common/components';
import { pushPage, useScreen } from '../common/navigation';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { SnapshotContent } from '../common/snapshot_content';
import { AssignmentsScreen } from './assignments_screen';
import { FeeEditor } from './fee_editor';
import { generatesDebt } from './fee_rules';
import { GenerateScreen } from './generate_screen';

/** Kind, periodicity, due day, the target fund when known, and "inactiva". */
export function feeSubtitle(snapshot: TreasurySnapshot, fee: FeeDefinition): string {
  // The first three parts are present for every fee, so the subtitle is never empty; the last two
  // are added when they apply. A monthly fee due on the 10th, with a known fund and switched off,
  // reads as kind, periodicity, "vence día 10", "fondo …" and "inactiva", in that order.
  const parts = [
    feeKindLabel(fee.kind),
    periodicityLabel(fee.periodicity),
    `vence día ${String(fee.dueDay)}`,
  ];
  // A fee without a target and a target id that the snapshot's map does not hold both end as
  // undefined here, so the subtitle drops the fund instead of showing a bare id.
  const fund = fee.targetFundId === null ? undefined : snapshot.fundById.get(fee.targetFundId);
  if (fund !== undefined) parts.push(`fondo ${fund.name}`);
  if (!fee.active) parts.push('inactiva');
  return parts.join(' · ');
}

/**
 * Keeps no copy of the list. The body gets its snapshot from SnapshotContent, while the floating
 * button, which sits outside that wrapper, reads the same kind of state directly. Pages opened
 * from here receive the snapshot of the moment of the click.
 */
export function FeesScreen() {
  const ctx = useScreen();
  const state = useAtomValue(snapshotStateAtom);
  // The value is read after hasValue confirms there is one, and undefined is folded into null, so
  // the floating button has a single case to test: null means no snapshot to open an editor with.
  const current = state.hasValue ? (state.value ?? null) : null;
  // A null fee opens the editor without an existing definition; FeeCard passes the fee itself. The
  // snapshot is a parameter because the two callers hold it from different sources. The promise is
  // dropped on purpose with void: no result is needed, since the list is redrawn from the state.
  const openEditor = (snapshot: TreasurySnapshot) =>
    void pushPage(ctx, <FeeEditor snapshot={snapshot} fee={null} />);

  // Two different empty cases meet here. The wrapper's emptyMessage speaks of a missing community,
  // while the inner panel appears when there is a community whose fee list has length 0, and
  // offers the button that creates the first one.
  const body = (
    <SnapshotContent
      errorTitle="No se pudieron leer las cuotas"
      emptyIcon={<RequestQuoteOutlined />}
      emptyMessage="Crea una comunidad para definir cuotas."
    >
      {(snapshot) =>
        snapshot.fees.length === 0 ? (
          <EmptyState
            icon={<RequestQuoteOutlined />}
            title="Sin cuotas definidas"
            message="Crea la cuota mensual u otro concepto de aportación."
            action={
              <Button variant="contained" startIcon={<Add />} onClick={() => openEditor(snapshot)}>
                Nueva cuota
              </Button>
            }
          />
        ) : (
          <PageBody>
            <Card sx={{ p: 2 }}>
              <Typography variant="body2">
                Una cuota define cuánto se cobra y con qué regla. Al generar cargos, la app evita duplicar el
                mismo concepto para la misma unidad y periodo. Cambiar una cuota no altera los cargos ya
                emitidos.
              </Typography>
            </Card>
            {snapshot.fees.map((fee) => (
              <FeeCard key={fee.id} snapshot={snapshot} fee={fee} />
            ))}
          </PageBody>
        )
      }
    </SnapshotContent>
  );

  // The button is left out while there is no snapshot, because FeeEditor must be given one. With a
  // snapshot and no fees, both this button and the one in the empty panel are on screen under the
  // same label.
  return (
    <PageScaffold
      title="Cuotas y conceptos"
      fab={
        current === null ? undefined : (
          <Fab variant="extended" color="primary" onClick={() => openEditor(current)}>
            <Add sx={{ mr: 1 }} />
            Nueva cuota
          </Fab>
        )
      }
    >
      {body}
    </PageScaffold>
  );
}

/**
 * The upper area of the card is one large button that opens the editor. The rules and generation
 * buttons are siblings of it, not children, so a click on them does not also open the editor.
 */
function FeeCard({ snapshot, fee }: { readonly snapshot: TreasurySnapshot; readonly fee: FeeDefinition }) {
  const ctx = useScreen();
  const theme = useTheme();
  // This one flag decides the pill, whether "Generar cargos" can be clicked and whether the
  // closing caption appears, so the three cannot contradict each other.
  const debt = generatesDebt(fee);
  const currency = snapshot.community.currency;
  // Counts rule rows of this fee, not units reached: one general rule that prices every unit still
  // shows as "Reglas (1)". A count of 0 does not block generation, as units then pay the fee's
  // base amount.
  const ruleCount = snapshot.assignments.filter((a) => a.feeId === fee.id).length;
  return (
    <Card>
      <ListItemButton
        onClick={() => void pushPage(ctx, <FeeEditor snapshot={snapshot} fee={fee} />)}
        sx={{ alignItems: 'flex-start', gap: 1.5, py: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{fee.name}</Typography>
          <Typography
            variant="body2"
            sx={{
              color: 'text.secondary',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {feeSubtitle(snapshot, fee)}
          </Typography>
        </Box>
        <Stack sx={{ alignItems: 'flex-end', gap: 0.5 }}>
          <Typography sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
            {formatCents(fee.amountCents, currency)}
          </Typography>
          {debt ? (
            <StatusPill label="Genera adeudo" color={theme.palette.primary.main} />
          ) : (
            <StatusPill label="No es deuda" color={AMBER} />
          )}
        </Stack>
      </ListItemButton>
      {fee.description.trim() !== '' && (
        <Typography variant="body2" sx={{ px: 2, pb: 1, whiteSpace: 'pre-line' }}>
          {fee.description}
        </Typography>
      )}
      <Stack direction="row" sx={{ px: 1, pb: 1, gap: 1, flexWrap: 'wrap' }}>
        <Button
          startIcon={<RuleOutlined />}
          onClick={() => void pushPage(ctx, <AssignmentsScreen snapshot={snapshot} fee={fee} />)}
        >
          {`Reglas (${String(ruleCount)})`}
        </Button>
        <Button
          startIcon={<ChecklistOutlined />}
          disabled={!debt}
          onClick={() => void pushPage(ctx, <GenerateScreen snapshot={snapshot} fee={fee} />)}
        >
          Generar cargos
        </Button>
      </Stack>
      {!debt && (
        <Typography variant="caption" component="p" sx={{ px: 2, pb: 1.5, color: AMBER }}>
          Un donativo o promesa no genera deuda: regístralo como ingreso cuando el dinero se reciba.
        </Typography>
      )}
    </Card>
  );
}
