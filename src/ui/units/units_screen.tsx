// "Integrantes": the active units with a search, the community's totals and
// each unit's standing. It only reads; the search lives as long as the shell.

import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Search from '@mui/icons-material/Search';
import {
  Avatar,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useMemo, useState } from 'react';
import { formatCents } from '../../core/money';
import { AMBER, GREEN } from '../../core/theme';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import type { ContributionUnit } from '../../vocabulary/records.g';
import { useBusy } from '../common/busy';
import { EmptyState } from '../common/components';
import { errorText } from '../common/failure_text';
import { pushPage, useScreen } from '../common/navigation';
import { useSnapshotState } from '../common/shell_snapshot';
import { VirtualList } from '../common/virtual_list';
import { UnitDetailScreen, UnitFormScreen } from './lazy_pages';
import { avatarLetter, unitListSubtitle, unitsView, unitTitle } from './unit_logic';

/** A card's usual height in px. */
const UNIT_ROW = 72;

/**
 * The three properties work only together: no wrapping, hidden overflow, then the ellipsis. The
 * text must also sit in a box that may shrink, which is why the card's middle column sets minWidth
 * to 0. Without "as const" the values would widen to plain strings, which the sx types reject.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Picks one of four displays in a fixed order: error, spinner, no community, list. The value is
 * read only after an error is ruled out and hasValue is true, so a null there means loading has
 * finished without a community, not that it is still under way.
 */
export function UnitsScreen() {
  const state = useSnapshotState();
  // Held here and not in UnitsList, so the typed text survives when the list gives way to the
  // spinner or an error and then comes back. Both hooks must stay above the early returns, because
  // React needs the same hooks in the same order on every render.
  const [query, setQuery] = useState('');
  // Tested first, so an error hides the list even if the state also carries a value.
  if (state.hasError) {
    return (
      <EmptyState
        icon={<ErrorOutlineOutlined />}
        title="No se pudieron leer los integrantes"
        message={errorText(state.error)}
      />
    );
  }
  if (!state.hasValue) {
    return (
      <Stack sx={{ alignItems: 'center', p: 6 }}>
        <CircularProgress />
      </Stack>
    );
  }
  const snapshot = state.value;
  // Past this check the snapshot is neither null nor undefined, which UnitsList relies on when it
  // reads the community's currency without a guard.
  if (snapshot === null || snapshot === undefined) {
    return (
      <EmptyState
        icon={<GroupsOutlined />}
        title="Sin comunidad activa"
        message="Crea una comunidad desde el menú para empezar."
      />
    );
  }
  return <UnitsList snapshot={snapshot} query={query} onQuery={setQuery} />;
}

/**
 * A component of its own so that its hooks run only once a snapshot exists; called in UnitsScreen
 * after the early returns, they would break React's hook order. The search field is controlled:
 * typing calls onQuery, the parent stores the text, and the new query comes back down to rebuild
 * the view.
 */
function UnitsList({
  snapshot,
  query,
  onQuery,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly query: string;
  /**
   * Receives the field's raw text at each change, with no trimming or delay.
   */
  readonly onQuery: (q: string) => void;
}) {
  const ctx = useScreen();
  // A double tap opens one page, not two.
  const { run } = useBusy();
  // The push is handed over as a function, so it starts only if run calls it. The cards and the
  // add button share this one guard. "void" marks the result as deliberately not awaited.
  const open = (page: ReactNode) => void run(() => pushPage(ctx, page));
  const currency = snapshot.community.currency;
  // Recomputed only when the query changes or a different snapshot object arrives; a snapshot
  // changed in place would leave the old list and totals on screen. The count shown is the length
  // of the visible list, so it follows the search.
  const view = useMemo(() => unitsView(snapshot, query), [snapshot, query]);
  return (
    <Box sx={{ position: 'relative', minHeight: '100%' }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          placeholder="Buscar casa, departamento, socio…"
          hiddenLabel
          // The adornment already sets the hint apart; the input's own left padding cut its end at 390 px.
          sx={{ '& .MuiInputBase-input': { pl: 0 } }}
          value={query}
          onChange={(e) => onQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar casa, departamento, socio…', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        {/*
          Neither text breaks. Totals too long to share the line go under the
          count, into room kept for them, so the list never moves as debts grow.
        */}
        <Stack
          direction="row"
          sx={(t) => ({
            alignItems: 'baseline',
            alignContent: 'flex-start',
            justifyContent: 'space-between',
            flexWrap: 'wrap',
            columnGap: 1,
            minHeight: `calc(2 * ${String(t.typography.caption.lineHeight)} * ${String(t.typography.caption.fontSize)})`,
          })}
        >
          <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }}>
            {`${String(view.visible.length)} unidades activas`}
          </Typography>
          <Typography
            variant="caption"
            sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', ml: 'auto' }}
          >
            {`Deuda ${formatCents(view.debtCents, currency)} · A favor ${formatCents(view.creditCents, currency)}`}
          </Typography>
        </Stack>
        {view.visible.length === 0 ? (
          <EmptyState
            icon={<HomeWorkOutlined />}
            title="Sin integrantes todavía"
            message="Agrega casas, departamentos, socios o familias que aportan a la comunidad."
          />
        ) : (
          <VirtualList
            items={view.visible}
            getKey={(unit) => unit.id}
            estimateSize={UNIT_ROW}
            gap={8}
            renderItem={(unit) => (
              <UnitCard
                snapshot={snapshot}
                unit={unit}
                onOpen={() => open(<UnitDetailScreen unitId={unit.id} />)}
              />
            )}
          />
        )}
      </Box>
      <Fab
        data-bottom-actions
        variant="extended"
        color="primary"
        onClick={() => open(<UnitFormScreen unit={null} />)}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 'calc(72px + env(safe-area-inset-bottom))',
        }}
      >
        <PersonAddAlt1Outlined sx={{ mr: 1 }} />
        Agregar unidad
      </Fab>
    </Box>
  );
}

/**
 * Draws one unit's row from the snapshot and leaves navigation to onOpen. Its height can vary,
 * since the subtitle is optional, so UNIT_ROW is only an estimate for the virtual list.
 */
function UnitCard({
  snapshot,
  unit,
  onOpen,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly unit: ContributionUnit;
  readonly onOpen: () => void;
}) {
  const currency = snapshot.community.currency;
  // In cents. Above 0 the amount is drawn in the error colour, otherwise in green.
  const debt = snapshot.unitDebtCents(unit.id);
  // Credit takes precedence in the small line under the amount. Debt 12000 with credit 500 shows a
  // red amount and "A favor", not "pendiente"; debt 12000 with credit 0 shows "pendiente"; both at
  // 0 show "al corriente".
  const credit = snapshot.unitCreditCents(unit.id);
  // An empty result removes the second line altogether instead of leaving a blank one.
  const subtitle = unitListSubtitle(snapshot.primaryContactName(unit.id), unit.category);
  return (
    <Card>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5, display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Avatar
          sx={{ bgcolor: 'primaryContainer.main', color: 'primaryContainer.contrastText', fontWeight: 800 }}
        >
          {avatarLetter(unit.code)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, ...oneLine }}>{unitTitle(unit)}</Typography>
          {subtitle !== '' && (
            <Typography variant="body2" sx={{ color: 'text.secondary', ...oneLine }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography
            sx={{
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
              color: debt > 0 ? 'error.main' : GREEN,
            }}
          >
            {formatCents(debt, currency)}
          </Typography>
          {credit > 0 ? (
            <Typography variant="caption" sx={{ color: AMBER, fontVariantNumeric: 'tabular-nums' }}>
              {`A favor ${formatCents(credit, currency)}`}
            </Typography>
          ) : (
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {debt === 0 ? 'al corriente' : 'pendiente'}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
