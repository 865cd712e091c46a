// "Informes": the figures of a chosen range (by default this month), what to
// settle before presenting them, the documents and exports, and the way to the
// closings. The range is this screen's own state: the shell keeps its tab
// mounted, so it survives tab switches; a pushed screen starts on this month.

import AssessmentOutlined from '@mui/icons-material/AssessmentOutlined';
import { Typography } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useMemo, useState } from 'react';
import { formatCents } from '../../core/money';
import type { TreasurySnapshot } from '../../domain/treasury_snapshot';
import { PageBody, PageScaffold } from '../common/page_scaffold';
import { PdfActions } from '../common/pdf_actions';
import { SnapshotContent } from '../common/snapshot_content';
import { type DayRange, monthRange } from './report_period';
import {
  AccountsCard,
  ChargesCard,
  ClosingCard,
  DocumentsCard,
  FundsCard,
  PeriodCard,
  PeriodSummary,
  PresentingWarnings,
} from './report_sections';

export function ReportsScreen({ embedded }: { readonly embedded: boolean }) {
  const [range, setRange] = useState<DayRange>(() => monthRange(0));
  const store = useStore();
  useEffect(() => {
    // The first document must be built within the tap's activation window.
    PdfActions.preload(store).catch(() => {});
  }, [store]);
  const content = (
    <SnapshotContent
      errorTitle="No se pudieron leer las cuentas"
      emptyIcon={<AssessmentOutlined />}
      emptyMessage="Crea una comunidad para generar informes."
    >
      {(snapshot) => <ReportBody snapshot={snapshot} range={range} onRange={setRange} />}
    </SnapshotContent>
  );
  return embedded ? content : <PageScaffold title="Informes">{content}</PageScaffold>;
}

export function ReportBody({
  snapshot,
  range,
  onRange,
}: {
  readonly snapshot: TreasurySnapshot;
  readonly range: DayRange;
  readonly onRange: (range: DayRange) => void;
}) {
  const totals = useMemo(() => snapshot.periodTotals(range.start, range.end), [snapshot, range]);
  const currency = snapshot.community.currency;
  const money = (cents: number) => formatCents(cents, currency);
  const sections = { snapshot, totals, money };
  return (
    <PageBody>
      <PeriodCard range={range} onRange={onRange} />
      <PeriodSummary {...sections} />
      <ChargesCard {...sections} />
      <PresentingWarnings {...sections} />
      <AccountsCard {...sections} />
      <FundsCard {...sections} />
      <DocumentsCard snapshot={snapshot} range={range} />
      <ClosingCard />
      <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center', px: 2, pt: 1 }}>
        Este informe es una herramienta de control operativo. No sustituye obligaciones fiscales ni
        formalidades legales de la organización.
      </Typography>
    </PageBody>
  );
}
