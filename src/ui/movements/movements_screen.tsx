// The money of the active community: movements, expenses and notices in three
// tabs, and "Nuevo" to record any of the five kinds of record.

import Add from '@mui/icons-material/Add';
import ReceiptOutlined from '@mui/icons-material/ReceiptOutlined';
import { Box, Fab, List, ListItemButton, ListItemText, Tab } from '@mui/material';
import { type ReactNode, useId, useState } from 'react';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { showSheet } from '../common/dialogs';
import { pushPage, type ScreenContext, useScreen } from '../common/navigation';
import { PageScaffold } from '../common/page_scaffold';
import { SnapshotContent } from '../common/snapshot_content';
import { StickyTabs } from '../common/sticky_tabs';
import { ExpensesTab } from './expenses_tab';
import { ExpenseFormScreen, NoticeForm, PaymentForm, TransferScreen } from './lazy_pages';
import { NoticesTab } from './notices_tab';
import { TransactionsTab } from './transactions_tab';

/**
 * Brings a tab index into 0 to 2, the positions of the three tabs: -3 gives 0, 1 stays 1 and 7
 * gives 2. The upper limit is written by hand, so it has to change together with the number of
 * tabs.
 */
export function clampTab(tab: number): number {
  return Math.min(2, Math.max(0, tab));
}

/**
 * The order here must match the order of `panels` below: the position in the list is what ties a
 * label to its panel and what `tab` counts.
 */
const TAB_LABELS = ['Movimientos', 'Gastos', 'Avisos'] as const;

/**
 * As a shell tab it has no bar of its own; pushed from the dashboard it gets
 * one with a back button, so an installed window has a way back.
 */
export function MovementsScreen({
  initialTab,
  pushed = false,
}: {
  readonly initialTab: number;
  readonly pushed?: boolean;
}) {
  // The same body serves both uses; what `pushed` changes is the frame around it.
  const body = <MovementsBody initialTab={initialTab} />;
  return pushed ? <PageScaffold title="Movimientos">{body}</PageScaffold> : body;
}

/**
 * Owns the chosen tab and the filter, above `SnapshotContent`, which hands the read model to its
 * child. `initialTab` is read at the first render alone, so a later change of the prop does not
 * move a screen that is already open.
 */
function MovementsBody({ initialTab }: { readonly initialTab: number }) {
  // Held here, not in the tabs, so switching tabs or reloading keeps them.
  const [tab, setTab] = useState(() => clampTab(initialTab));
  const [onlyUnchecked, setOnlyUnchecked] = useState(false);
  return (
    <SnapshotContent
      errorTitle="No se pudieron leer los movimientos"
      emptyIcon={<ReceiptOutlined />}
      emptyMessage="Crea una comunidad para registrar movimientos."
    >
      {(snapshot) => (
        <TabbedMovements
          snapshot={snapshot}
          tab={tab}
          onTab={setTab}
          onlyUnchecked={onlyUnchecked}
          onToggleFilter={() => setOnlyUnchecked((v) => !v)}
        />
      )}
    </SnapshotContent>
  );
}

/**
 * Draws the tabs from the state it is given and reports changes upwards, keeping none itself. The
 * three panels stay mounted and the unselected ones are hidden, so a panel keeps its own local
 * state while another is shown.
 */
function TabbedMovements({
  snapshot,
  tab,
  onTab,
  onlyUnchecked,
  onToggleFilter,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly tab: number;
  /**
   * Receives the position picked in the tab strip. It goes straight to the state setter without
   * clamping, so it must be a valid position already.
   */
  readonly onTab: (tab: number) => void;
  readonly onlyUnchecked: boolean;
  readonly onToggleFilter: () => void;
}) {
  const ctx = useScreen();
  // Prefix for the ids that link a tab to its panel through `aria-controls` and `aria-labelledby`.
  // Being unique to this instance, it keeps those links apart when two copies of the screen are
  // mounted, one as a tab and one pushed.
  const id = useId();
  // Built for the three tabs at each render, in the order of `TAB_LABELS`.
  const panels: ReactNode[] = [
    <TransactionsTab
      key="t"
      snapshot={snapshot}
      onlyUnchecked={onlyUnchecked}
      onToggleFilter={onToggleFilter}
    />,
    <ExpensesTab key="e" snapshot={snapshot} />,
    <NoticesTab key="n" snapshot={snapshot} />,
  ];
  // The column is at least as tall as its container and the visible panel grows to fill it, so
  // "Nuevo" sits at the bottom even under a short list. The strip holding the button ignores the
  // pointer, which lets taps beside it reach the list underneath; the button itself turns the
  // pointer back on.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <StickyTabs value={tab} onChange={onTab}>
        {TAB_LABELS.map((label, i) => (
          <Tab
            key={label}
            label={label}
            id={`${id}-tab-${String(i)}`}
            aria-controls={`${id}-panel-${String(i)}`}
          />
        ))}
      </StickyTabs>
      {panels.map((panel, i) => (
        <Box
          key={TAB_LABELS[i]}
          role="tabpanel"
          id={`${id}-panel-${String(i)}`}
          aria-labelledby={`${id}-tab-${String(i)}`}
          hidden={i !== tab}
          sx={{ flex: 1, flexDirection: 'column', display: i === tab ? 'flex' : 'none' }}
        >
          {panel}
        </Box>
      ))}
      {/* Sticky at the end of the column: it rides the bottom of the visible area. */}
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          pointerEvents: 'none',
        }}
      >
        <Fab
          data-bottom-actions
          variant="extended"
          color="primary"
          onClick={() => void newMovement(ctx, snapshot)}
          sx={{ pointerEvents: 'auto' }}
        >
          <Add sx={{ mr: 1 }} />
          Nuevo
        </Fab>
      </Box>
    </Box>
  );
}

/**
 * What the chooser sheet closes with: a key instead of a page, which is looked up again once the
 * sheet has answered.
 */
type ChooserKey = 'pay' | 'expense' | 'income' | 'transfer' | 'notice';

interface ChooserEntry {
  readonly key: ChooserKey;
  readonly title: string;
  readonly subtitle: string;
  /**
   * A function, so that the element is created just for the entry picked.
   */
  readonly page: () => ReactNode;
}

/**
 * Offers the five kinds in a sheet, waits for the answer and pushes the matching page. Expense and
 * other income share one form and differ in the `income` flag. The transfer form alone is handed
 * the snapshot, the one from the render in which the button was pressed.
 */
async function newMovement(ctx: ScreenContext, snapshot: TreasurySnapshot): Promise<void> {
  const entries: ChooserEntry[] = [
    {
      key: 'pay',
      title: 'Registrar cobro',
      subtitle: 'Aportación de una unidad',
      page: () => <PaymentForm />,
    },
    {
      key: 'expense',
      title: 'Registrar gasto',
      subtitle: 'Con o sin evidencia',
      page: () => <ExpenseFormScreen income={false} />,
    },
    {
      key: 'income',
      title: 'Otro ingreso',
      subtitle: 'Donativo, evento, venta…',
      page: () => <ExpenseFormScreen income />,
    },
    {
      key: 'transfer',
      title: 'Traspaso entre cuentas',
      subtitle: 'No crea ingreso ni gasto',
      // The read model held at this moment.
      page: () => <TransferScreen snapshot={snapshot} />,
    },
    {
      key: 'notice',
      title: 'Avisar transferencia',
      subtitle: 'Queda por verificar, sin sumar dinero',
      page: () => <NoticeForm />,
    },
  ];
  // An entry closes the sheet with its key and does not push from its click handler, so the new
  // page opens after the sheet has given its answer.
  const key = await showSheet<ChooserKey>(ctx, (close) => (
    <Box role="dialog" aria-label="Nuevo">
      <List dense>
        {entries.map((e) => (
          <ListItemButton key={e.key} onClick={() => close(e.key)}>
            <ListItemText primary={e.title} secondary={e.subtitle} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  // No key means the sheet was left without a choice. The screen may also have gone away while the
  // sheet was waiting, so `alive` is asked after the await and before anything is pushed.
  if (key === undefined || !ctx.alive()) return;
  const page = entries.find((e) => e.key === key)?.page;
  // The entries cover the five keys, but `find` may return undefined as far as its type goes, so
  // the page is tested before use.
  if (page !== undefined) await pushPage(ctx, page());
}
