// What the app's start did and when, for Playwright and the start benchmark.
// Installed by main.tsx only in builds that define __START_PROBE__ (the e2e
// and bench builds); the production build drops it.

import type { AppStore } from '../../src/data/providers';
import { databaseAtom, runWrite, snapshotStateAtom } from '../../src/data/providers';
import { MoneyMethod } from '../../src/vocabulary/enums';

export type StartMark = 'bundle' | 'claimed' | 'answered' | 'figures' | 'readModel';

/** A payment the probe makes as soon as the dashboard shows, while the read model is still out. */
export interface PaymentInWindow {
  readonly unitCode: string;
  readonly amountCents: number;
}

export interface StartProbe {
  /** performance.now() at each stage reached. */
  readonly marks: Partial<Record<StartMark, number>>;
  readModelLoaded(): boolean;
  /** Whether the read model was in when the dashboard's figures first showed. */
  readModelAtFigures: boolean | null;
  /** The dashboard's text at the moment the read model arrived, before it rendered. */
  dashboardAtReadModel: string | null;
  payment: { readonly readModelAtPay: boolean; readonly error: string | null } | null;
  mark(name: StartMark): void;
  /** A payment through the one write path; resolves once the books shown have taken it in. */
  pay(order: PaymentInWindow): Promise<void>;
}

type ProbeWindow = Window & { quilloraStartProbe?: StartProbe; quilloraPayInWindow?: PaymentInWindow };

const DASHBOARD = '[data-testid="total-money"]';

function dashboardText(): string | null {
  const money = document.querySelector(DASHBOARD);
  // The tab page that holds the money card.
  return money?.closest('main > div')?.textContent ?? null;
}

async function pay(store: AppStore, order: PaymentInWindow): Promise<void> {
  const db = store.get(databaseAtom);
  const unit = await db.selectOne(db.contributionUnits, { where: { code: order.unitCode } });
  const accounts = await db.select(db.accounts, {
    where: { communityId: unit.communityId },
    orderBy: [['name', 'asc']],
  });
  const funds = await db.select(db.funds, {
    where: { communityId: unit.communityId },
    orderBy: [['name', 'asc']],
  });
  await runWrite(store, (service) =>
    service.registerPayment({
      account: accounts[0]!,
      allocations: [],
      amountCents: order.amountCents,
      date: new Date(),
      fundId: funds[0]!.id,
      method: MoneyMethod.transfer,
      notes: '',
      payerName: 'Pago en la ventana',
      reference: '',
      unit,
    }),
  );
}

/** Called once, before the first render; `marks` holds the stages main.tsx notes. */
export function installStartProbe(store: AppStore, marks: Partial<Record<StartMark, number>>): StartProbe {
  const w = window as ProbeWindow;
  const loaded = () => store.get(snapshotStateAtom).hasValue;
  const probe: StartProbe = {
    marks,
    readModelLoaded: loaded,
    readModelAtFigures: null,
    dashboardAtReadModel: null,
    payment: null,
    mark(name) {
      (probe.marks as Record<string, number>)[name] ??= performance.now();
    },
    pay: (order) => pay(store, order),
  };
  w.quilloraStartProbe = probe;

  // Called synchronously when the read model arrives, before React renders it.
  const stop = store.sub(snapshotStateAtom, () => {
    if (!loaded()) return;
    probe.mark('readModel');
    probe.dashboardAtReadModel = dashboardText();
    stop();
  });

  const observer = new MutationObserver(() => {
    if (document.querySelector(DASHBOARD) === null) return;
    observer.disconnect();
    probe.mark('figures');
    probe.readModelAtFigures = loaded();
    const order = w.quilloraPayInWindow;
    if (order === undefined) return;
    const readModelAtPay = loaded();
    pay(store, order).then(
      () => {
        probe.payment = { readModelAtPay, error: null };
      },
      (e: unknown) => {
        probe.payment = { readModelAtPay, error: e instanceof Error ? e.message : String(e) };
      },
    );
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return probe;
}
