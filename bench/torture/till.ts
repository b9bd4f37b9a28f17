/**
 * One till of a torture run, in its own process: the app's own services (local store on
 * fake-indexeddb, the API client, the sync engine, the catalogue and the sales) behind its own fault
 * proxy, carrying out its part of the plan, then draining its queue and telling what it holds.
 *
 * Run by the orchestrator as a child process with an IPC channel; not meant to be started by hand.
 */
import 'fake-indexeddb/auto';
import { appendFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CartItem, type CartDiscount } from '../../app/src/models/cart_item';
import { splitPaid, withPayments } from '../../app/src/counter/tender_payments';
import { cartFigures } from '../../app/src/models/sale_discounts';
import { NO_TAX } from '../../app/src/models/shop_settings';
import type { RefundTender, SalePayment } from '../../app/src/models/sale';
import type { Product } from '../../app/src/models/product';
import { Sale } from '../../app/src/models/sale';
import type { Clock, TimerId } from '../../app/src/platform/clock';
import { platformFetch } from '../../app/src/platform/http';
import type { LockManagerLike } from '../../app/src/platform/web_lock';
import { setLogSink } from '../../app/src/platform/log';
import { ANSWER_START_TIME_LIMIT_MS } from '../../app/src/services/api_service';
import { AuthProvider } from '../../app/src/services/auth_provider';
import { LocalStoreService } from '../../app/src/services/local_store_service';
import { ProductProvider } from '../../app/src/services/product_provider';
import { ProfitLossProvider } from '../../app/src/services/profit_loss_provider';
import { SalesProvider } from '../../app/src/services/sales_provider';
import { ShiftService, shiftRecordKey } from '../../app/src/services/shift_service';
import type { TenderAmount } from '../../app/src/models/shift_report';
import { SyncService } from '../../app/src/services/sync_service';
import { FlakyProxy, type ProxyAction } from '../../app/src/services/test_support/flaky_proxy';
import { TestLink } from '../../app/src/services/test_support/test_link';
import { makeKeysPortable, restoreDeviceStore, saveDeviceStore } from './device_store';
import {
  seededRandom,
  type PlannedDiscount,
  type TillEvent,
  type TillFault,
  type TillPlan,
} from './schedule';

export interface TillStart {
  plan: TillPlan;
  seed: number;
  serverOrigin: string;
  username: string;
  password: string;
  /** The run's start on the orchestrator's clock (ms since the epoch). */
  startAt: number;
  productNames: string[];
  /** The cashier's discount limit the shop was given, in percent. */
  discountLimitPercent: number;
  /** Whether the shop works in shifts: the till then opens one with this float (cents) at its start. */
  shiftFloatCents: number | null;
  /** Where a restarting till leaves its stored data for the next process (the run's own folder). */
  storeDir: string;
  /** Set when this process replaces one that restarted: where it left off. */
  resume?: TillResume;
}

/** What a restarting till hands to the process that follows it. */
export interface TillResume {
  /** The device's stored data, as the last process had committed it (see device_store). */
  storeFile: string;
  /** The plan's next event. */
  nextEvent: number;
  restarts: number;
  /** The report so far: what the cashier was told, and what the proxies saw. */
  report: TillReport;
  /** Sales not yet seen uploaded, with when they were made. */
  madeAt: [string, number][];
  /** The faults in force, with when each ends (ms since the epoch). */
  activeUntil: [TillFault, number][];
}

export interface TillReport {
  index: number;
  /** Receipt numbers of the sales the cashier was told were made. */
  confirmedSales: string[];
  /** What each confirmed sale's receipt said was paid, by receipt number: payments (null: cash alone) and change. */
  paidAsTold: Record<string, { payments: SalePayment[] | null; change: number | null }>;
  refundsConfirmed: number;
  voidsConfirmed: number;
  /** Every shift the till closed, as its Z report said; and the events it made on each. */
  closedShifts: {
    shiftKey: string;
    zNumber: string | null;
    expected: TenderAmount[];
    events: number;
    /** Receipt numbers of the sales the Z report counted. */
    countedReceipts: string[];
    /** The rest of the Z report's figures, for a run that goes wrong. */
    figures: string;
    /** Why the server refused one of the shift's events, as the till noted it; read after the drain. */
    refused?: string;
  }[];
  cashMovesConfirmed: number;
  actionsRefused: number;
  faults: Partial<Record<TillFault, number>>;
  queueLeft: number;
  /** What was left in the queue after the drain: each item's operation and its sale's receipt. */
  leftItems: { operation: string; receipt: string | null }[];
  drainMs: number;
  /** Every sale the till holds after the drain, as it would show it. */
  localSales: {
    receipt_number: string | null;
    status: string;
    total: number;
    refunded_amount: number;
    /** The sale as the till stores it, for its tenders' totals. */
    map: Record<string, unknown>;
  }[];
  /** Refunds and voids the server refused for good: out of the queue, and whether the sale shows it. */
  refusedActions: { operation: string; receipt: string | null; reason: string; shown: boolean }[];
  uploadLatenciesMs: number[];
  /** Answers of 500 and above, with when the proxy saw them. */
  serverErrors: { at: number; status: number; path: string }[];
  requests: number;
  /** When the queue did not drain: what is left in it and the till's last log lines. */
  stuck?: { queue: unknown[]; log: string[]; locks: string[]; tab: number };
}

/** The till's clock: its own idea of the time (skewed), and timers a closed tab takes back at once. */
class TabClock implements Clock {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  constructor(private readonly skewMs: number) {}
  now() {
    return new Date(Date.now() + this.skewMs);
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    const id = setTimeout(() => {
      this.timers.delete(id);
      fn();
    }, ms);
    this.timers.add(id);
    return id as unknown as TimerId;
  }
  clearTimeout(id: TimerId) {
    clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
    this.timers.delete(id as unknown as ReturnType<typeof setTimeout>);
  }
  setInterval(fn: () => void, ms: number): TimerId {
    const id = setInterval(fn, ms);
    this.timers.add(id);
    return id as unknown as TimerId;
  }
  clearInterval(id: TimerId) {
    this.clearTimeout(id);
  }
  delay(ms: number) {
    return new Promise<void>((resolve) => this.setTimeout(resolve, ms));
  }
  stopAll() {
    for (const id of this.timers) clearTimeout(id);
    this.timers.clear();
  }
}

/**
 * The browser's locks between the tabs of one till: as with Web Locks, a lock held by a page that
 * goes away is free again at once, even though the page's work never ended.
 */
class TillLocks {
  private readonly holders = new Map<string, Tab>();

  /** Who holds each lock now, for a run that goes wrong. */
  describe(): string[] {
    return [...this.holders].map(([name, tab]) => `${name}: tab ${tab.number}${tab.gone ? ' (gone)' : ''}`);
  }

  forTab(tab: Tab): LockManagerLike {
    return {
      request: async (name, _options, callback) => {
        const holder = this.holders.get(name);
        if (holder && !holder.gone) return callback(null);
        this.holders.set(name, tab);
        try {
          return await callback({ name });
        } finally {
          if (this.holders.get(name) === tab) this.holders.delete(name);
        }
      },
    };
  }
}

const tillLocks = new TillLocks();

/** One page of the app: what a closed tab throws away. */
interface Tab {
  clock: TabClock;
  auth: AuthProvider;
  link: TestLink;
  sync: SyncService;
  products: ProductProvider;
  sales: SalesProvider;
  profitLoss: ProfitLossProvider;
  /** Set when the page is gone: its requests then never end, as a closed page's do not. */
  gone: boolean;
  number: number;
}

let tabsOpened = 0;

/** How long a till's drain may take: twice the time a request waits for its answer to start. */
const DRAIN_BOUND_MS = 2 * ANSWER_START_TIME_LIMIT_MS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openTab(
  start: TillStart,
  proxy: FlakyProxy,
  online: boolean,
  firstLogin: boolean,
): Promise<Tab> {
  const clock = new TabClock(start.plan.clockSkewMs);
  const tab = {} as Tab;
  tab.gone = false;
  tab.number = ++tabsOpened;
  // A page that is gone hears nothing more: not the answers on their way, not new ones.
  const never = new Promise<Response>(() => {});
  const http: typeof platformFetch = async (input, init) => {
    if (tab.gone) return never;
    const answer = await platformFetch(input, init);
    return tab.gone ? never : answer;
  };
  tab.clock = clock;
  tab.auth = new AuthProvider({ baseUrl: `${proxy.origin}/api`, passwordIterations: 1_000, clock, http });
  const { link, connectivity } = await TestLink.start(online);
  tab.link = link;
  if (firstLogin) {
    if (!(await tab.auth.login(start.username, start.password)))
      throw new Error(`${start.username} could not log in`);
  } else {
    await tab.auth.loadTokens();
  }
  tab.sync = new SyncService(tab.auth.apiService, connectivity, { clock, locks: tillLocks.forTab(tab) });
  tab.products = new ProductProvider(tab.auth, tab.sync, clock);
  tab.sales = new SalesProvider(tab.auth, tab.sync, clock);
  tab.profitLoss = new ProfitLossProvider(tab.auth, tab.sales, clock);
  tab.sync.addSyncCompleteListener(async () => {
    if (tab.gone) return;
    await tab.products.loadProducts();
    await tab.sales.loadSales();
  });
  await tab.sync.init();
  await tab.products.loadProducts();
  await tab.sales.loadSales();
  return tab;
}

function closeTab(tab: Tab) {
  tab.gone = true;
  tab.clock.stopAll();
}

async function runTill(start: TillStart): Promise<TillReport> {
  // Listened for from the start: the call may come while the last events are still being made, or
  // right after the start of a process that follows a restart.
  let drainCalled = false;
  let finishCalled!: () => void;
  const finish = new Promise<void>((resolve) => (finishCalled = resolve));
  const drain = new Promise<void>((resolve) =>
    process.on('message', (message: { drain?: boolean; finish?: boolean }) => {
      if (message.finish) finishCalled();
      if (!message.drain) return;
      drainCalled = true;
      resolve();
    }),
  );
  // The engine's log, kept short, for a run that goes wrong.
  const logLines: string[] = [];
  // TORTURE_LOG_DIR keeps each till's whole log, for looking into a failed seed.
  const logFile = process.env.TORTURE_LOG_DIR
    ? path.join(process.env.TORTURE_LOG_DIR, `till-${start.plan.index + 1}.log`)
    : null;
  setLogSink((line) => {
    if (logFile) appendFileSync(logFile, `${new Date().toISOString().slice(11, 23)} ${line}\n`);
    if (line.includes('Pending sync items') || line.includes('Sync already in progress')) return;
    logLines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    if (logLines.length > 400) logLines.splice(0, logLines.length - 400);
  });
  const resume = start.resume;
  const random = seededRandom(start.seed * 1000 + start.plan.index + (resume?.restarts ?? 0) * 100_000);
  const proxy = await FlakyProxy.start(start.serverOrigin);
  /** The faults in force now, with when each ends; the proxy's rule reads them for every request. */
  const active = new Set<TillFault>();
  const activeUntil = new Map<TillFault, number>();
  proxy.rule = (): ProxyAction => {
    if (active.has('partition')) return 'refuse';
    if (active.has('one-way')) return 'lose-answer';
    if (active.has('late-answers')) return 'hold-answer';
    if (active.has('duplicates')) return 'duplicate';
    return 'forward';
  };

  let restarting = false;
  // An answer the server gives after its late-answers fault ended is held too (the proxy chose when the
  // request came); cut it soon after, as that fault's time-out would.
  const releaser = setInterval(() => {
    if (!active.has('late-answers')) proxy.releaseHeld();
  }, 200);
  makeKeysPortable();
  if (resume) {
    await restoreDeviceStore(resume.storeFile);
    rmSync(resume.storeFile, { force: true });
  }
  await LocalStoreService.init();
  const endFault = (name: TillFault) => {
    active.delete(name);
    activeUntil.delete(name);
    // A late answer that never came: the connection is cut, as the client's time-out would.
    if (name === 'late-answers') proxy.releaseHeld();
    if (name === 'partition') {
      tab.link.set(true);
      secondTab?.link.set(true);
    }
  };
  const endFaultAt = (name: TillFault, until: number) =>
    setTimeout(
      () => {
        if (activeUntil.get(name) === until) endFault(name);
      },
      Math.max(0, until - Date.now()),
    );
  const beginFault = (name: TillFault, until: number) => {
    active.add(name);
    activeUntil.set(name, until);
    endFaultAt(name, until);
  };
  // The faults in force at the restart go on in this process until their end.
  for (const [name, until] of resume?.activeUntil ?? []) {
    active.add(name);
    activeUntil.set(name, until);
  }
  const tab = await openTab(start, proxy, !active.has('partition'), !resume);
  for (const [name, until] of activeUntil) endFaultAt(name, until);
  let secondTab: Tab | null = null;
  // As the shift desk does: one shift state for the page, linked to its sales, reloaded after each sync.
  const shifts = start.shiftFloatCents === null ? null : new ShiftService(tab.auth, tab.sync, tab.clock);
  if (shifts) {
    tab.sales.linkShift(shifts);
    tab.sync.addSyncCompleteListener(() => shifts.load());
    await shifts.load();
    if (!shifts.openShift && !(await shifts.open({ totalCents: start.shiftFloatCents! })))
      throw new Error(`The till could not open its shift: ${shifts.error}`);
  }
  const report: TillReport = resume?.report ?? {
    index: start.plan.index,
    confirmedSales: [],
    paidAsTold: {},
    closedShifts: [],
    cashMovesConfirmed: 0,
    refundsConfirmed: 0,
    voidsConfirmed: 0,
    actionsRefused: 0,
    faults: {},
    queueLeft: 0,
    leftItems: [],
    drainMs: 0,
    localSales: [],
    refusedActions: [],
    uploadLatenciesMs: [],
    serverErrors: [],
    requests: 0,
  };
  const madeAt = new Map<string, number>(resume?.madeAt ?? []);
  const productByName = (name: string): Product | undefined =>
    tab.products.products.find((p) => p.name === name);

  const discountOf = (planned: PlannedDiscount) => ({ kind: planned.kind, value: planned.value });

  // As the cashier station builds a sale: its figures (discounts included) by the app's own rules,
  // and, past cash alone, the payments checked as the server checks them.
  const sell = async (event: Extract<TillEvent, { kind: 'sale' }>) => {
    const items: CartItem[] = [];
    for (const line of event.lines) {
      const product = productByName(start.productNames[line.product]);
      if (!product) continue;
      const same = items.find((item) => item.product.id === product.id);
      const adjustment = line.discount ? { discount: discountOf(line.discount) } : null;
      if (same) same.quantity += line.quantity;
      else items.push(new CartItem(product, line.quantity, adjustment));
    }
    if (items.length === 0) return;
    const cartDiscount: CartDiscount | null = event.cartDiscount
      ? { discount: discountOf(event.cartDiscount) }
      : null;
    const figures = cartFigures(items, NO_TAX, cartDiscount);
    if (figures.unapproved(start.discountLimitPercent) !== null) return;
    const cents = (amount: number) => Math.round(amount * 100);
    const total = figures.total;
    const totalCogs = items.reduce((sum, item) => sum + cents(item.product.cost) * item.quantity, 0) / 100;
    let fields = figures.saleFields();
    if (event.pay !== 'cash') {
      const reference = `T${start.plan.index + 1}-${eventIndex}`.slice(0, 12);
      const cardCents =
        event.pay === 'card' ? cents(total) : Math.max(1, Math.round(cents(total) * event.cardShare));
      const card: SalePayment = { tender: 'card', name: 'Card', amount: cardCents / 100, reference };
      // The cash part handed over as the next whole unit, so there is change now and then.
      const cashCents = cents(total) - cardCents;
      const cash = cashCents > 0 ? Math.ceil(cashCents / 100) : 0;
      const paid = splitPaid(total, [card], cash, NO_TAX.cashRounding);
      if (!paid.covered) throw new Error(`payments of ${total} by ${event.pay} not covered`);
      fields = withPayments(fields, paid);
    }
    const sale = new Sale({
      total,
      totalCogs,
      cashierId: tab.auth.userId,
      cashierName: tab.auth.username ?? '',
    });
    if (await tab.sales.postSale(sale, items, tab.auth.clientAccountId, tab.products, fields)) {
      const posted = tab.sales.lastPostedSale;
      const receipt = posted?.receiptNumber;
      if (!receipt) throw new Error('A confirmed sale has no receipt number');
      report.confirmedSales.push(receipt);
      report.paidAsTold[receipt] = { payments: posted.payments, change: posted.change };
      madeAt.set(receipt, Date.now());
    } else report.actionsRefused++;
  };

  const pickSale = (pick: number, fits: (sale: Sale) => boolean): Sale | undefined => {
    const candidates = tab.sales.sales.filter(fits);
    return candidates[Math.floor(pick * candidates.length)];
  };

  const refund = async (event: Extract<TillEvent, { kind: 'refund' }>) => {
    const sale = pickSale(event.pick, (s) => s.countsAsSold && s.leftToRefund.some((left) => left > 0));
    if (!sale || typeof sale.id !== 'number') return;
    const position = sale.leftToRefund.findIndex((left) => left > 0);
    const lines = event.wholeSale ? null : [{ position, quantity: 1 }];
    const tender: RefundTender | null =
      event.to === 'default'
        ? null
        : event.to === 'card'
          ? { tender: 'card', name: 'Card' }
          : { tender: 'cash', name: 'Cash' };
    if (await tab.sales.refundSale(sale.id, tab.products, { lines, reason: 'Torture refund', tender }))
      report.refundsConfirmed++;
    else report.actionsRefused++;
  };

  const voidOne = async (event: Extract<TillEvent, { kind: 'void' }>) => {
    const sale = pickSale(event.pick, (s) => s.isActive);
    if (!sale || tab.auth.userId === null) return;
    const done = await tab.sales.voidSale({
      productProvider: tab.products,
      profitLossProvider: tab.profitLoss,
      reason: 'Torture void',
      sale,
      userId: tab.auth.userId,
    });
    if (done) report.voidsConfirmed++;
    else report.actionsRefused++;
  };

  // The close: a blind count of the drawer, which holds about what it should (cash a little off).
  const closeShift = async (countShare: number) => {
    if (!shifts?.openShift) return;
    const events = shifts.openShift.sequence + 1;
    const key = shifts.openShift.shift_key;
    // The sales the Z report counts: those of the shift the till holds as not voided.
    const countedReceipts = (await LocalStoreService.getSales())
      .filter((map) => map.shift_key === key && !Sale.fromMap(map).isVoided)
      .map((map) => String(map.receipt_number));
    const now = await shifts.currentTotals();
    const counted = (now?.expectedByTender ?? []).map((t) => ({
      ...t,
      // A tender may be expected below zero (more refunded to it than taken); a count never is.
      cents: Math.max(0, t.kind === 'cash' ? Math.round(t.cents * countShare) : t.cents),
    }));
    const z = await shifts.close(counted, null);
    if (!z) throw new Error(`The shift did not close: ${shifts.error}`);
    report.closedShifts.push({
      shiftKey: z.shiftKey,
      zNumber: z.zNumber,
      expected: z.expectedByTender,
      events,
      countedReceipts,
      figures: JSON.stringify({
        sales_count: z.salesCount,
        sales_by_tender: z.salesByTender,
        refunds_by_tender: z.refundsByTender,
        cash_in: z.cashIn,
        cash_out: z.cashOut,
      }),
    });
  };

  const newShift = async (event: Extract<TillEvent, { kind: 'new-shift' }>) => {
    if (!shifts) return;
    await closeShift(event.countShare);
    if (!(await shifts.open({ totalCents: event.floatCents })))
      throw new Error(`The next shift did not open: ${shifts.error}`);
  };

  const moveCash = async (event: Extract<TillEvent, { kind: 'cash-move' }>) => {
    if (!shifts) return;
    if (
      await shifts.moveCash(
        event.move,
        event.cents,
        event.move === 'cash_in' ? 'Change from the bank' : 'To the safe',
      )
    )
      report.cashMovesConfirmed++;
    else report.actionsRefused++;
  };

  const fault = async (name: TillFault, seconds: number) => {
    report.faults[name] = (report.faults[name] ?? 0) + 1;
    if (name === 'restart') {
      // Mid-upload: the reload comes while a sync is on its way. What the store has committed by
      // then is what the next process starts from; the rest of this one's work is lost with it.
      void tab.sync.syncAll();
      await sleep(random() * 50);
      restarting = true;
      report.requests += proxy.seen.length;
      report.serverErrors.push(...serverErrorsOf(proxy));
      const storeFile = path.join(start.storeDir, `till-${start.plan.index + 1}-${Date.now()}.json`);
      await saveDeviceStore(storeFile);
      const handOver: TillResume = {
        storeFile,
        nextEvent: eventIndex + 1,
        restarts: (resume?.restarts ?? 0) + 1,
        report,
        madeAt: [...madeAt],
        activeUntil: [...activeUntil],
      };
      // The orchestrator kills this process and starts the next one.
      process.send!({ restart: handOver });
      await new Promise(() => {});
    }
    if (name === 'second-tab') {
      if (secondTab) return;
      const opened = await openTab(start, proxy, !active.has('partition'), false);
      secondTab = opened;
      setTimeout(() => {
        void opened.sync.syncAll();
      }, 100);
      setTimeout(() => {
        if (secondTab === opened) {
          closeTab(opened);
          secondTab = null;
        }
      }, seconds * 1000);
      return;
    }
    beginFault(name, Date.now() + seconds * 1000);
    if (name === 'partition') {
      tab.link.set(false);
      secondTab?.link.set(false);
    }
  };

  // The app syncs on its own when the link comes back; between, a cashier's reloads and the periodic
  // timer would, here every few seconds.
  let running = true;
  const nudges = (async () => {
    while (running) {
      await sleep(2_000 + random() * 3_000);
      if (running) void tab.sync.syncAll();
    }
  })();
  const confirmations = (async () => {
    while (running) {
      await sleep(250);
      for (const sale of await LocalStoreService.getSales()) {
        const receipt = typeof sale.receipt_number === 'string' ? sale.receipt_number : null;
        if (receipt && sale._synced === true && madeAt.has(receipt)) {
          report.uploadLatenciesMs.push(Date.now() - madeAt.get(receipt)!);
          madeAt.delete(receipt);
        }
      }
    }
  })();

  let eventIndex = resume?.nextEvent ?? 0;
  for (; eventIndex < start.plan.events.length; eventIndex++) {
    const event = start.plan.events[eventIndex];
    if (drainCalled || restarting) break;
    const wait = start.startAt + event.at - Date.now();
    if (wait > 0) await sleep(wait);
    try {
      if (event.kind === 'sale') await sell(event);
      else if (event.kind === 'refund') await refund(event);
      else if (event.kind === 'void') await voidOne(event);
      else if (event.kind === 'new-shift') await newShift(event);
      else if (event.kind === 'cash-move') await moveCash(event);
      else await fault(event.fault, event.seconds);
    } catch (error) {
      report.actionsRefused++;
      process.stderr.write(`till ${start.plan.index}: ${event.kind} threw ${String(error)}\n`);
    }
  }
  running = false;
  await Promise.all([nudges, confirmations]);
  // The last shift closes with the day, so its Z report is checked too.
  if (!restarting) await closeShift(1);

  // Every fault over: the drain.
  await drain;
  active.clear();
  activeUntil.clear();
  proxy.releaseHeld();
  if (secondTab) closeTab(secondTab);
  tab.link.set(true);
  const drainStart = Date.now();
  const pending = async () => (await LocalStoreService.getSyncQueue()).length;
  // Until the queue is empty: what the server refuses for good leaves it too. The bound is well
  // past the time a request may wait for the server to start its answer (a checkout's upload of an
  // item, which the sync runs leave to it, may be one such).
  while ((await pending()) > 0 && Date.now() - drainStart < DRAIN_BOUND_MS) {
    // Bounded: a request the server never answers must not hold the whole run.
    await Promise.race([tab.sync.syncAll(), sleep(15_000)]);
    if ((await pending()) > 0) await sleep(500);
  }
  report.drainMs = Date.now() - drainStart;
  report.queueLeft = await pending();
  report.leftItems = (await LocalStoreService.getSyncQueue()).map((item) => {
    const data = (item.data ?? {}) as { receipt_number?: unknown };
    return {
      operation: String(item.operation),
      receipt: typeof data.receipt_number === 'string' ? data.receipt_number : null,
    };
  });
  if (report.queueLeft > 0) {
    report.stuck = {
      queue: (await LocalStoreService.getSyncQueue()).map(
        (item) => `${String(item.entity_type)} ${String(item.operation)}`,
      ),
      log: logLines.slice(-150),
      locks: tillLocks.describe(),
      tab: tab.number,
    };
  }
  // Once every till has drained: one more round, so this till also sees what the others uploaded last.
  process.send!({ drained: true });
  await finish;
  await Promise.race([tab.sync.syncAll(), sleep(15_000)]);
  await tab.sales.loadSales();
  for (const [receipt, at] of madeAt) {
    const stored = (await LocalStoreService.getSales()).find((s) => s.receipt_number === receipt);
    if (stored?._synced === true) report.uploadLatenciesMs.push(Date.now() - at);
  }
  report.localSales = tab.sales.sales.map((sale) => ({
    receipt_number: sale.receiptNumber,
    status: sale.status,
    total: sale.total,
    refunded_amount: sale.refundedAmount,
    map: sale.toMap(),
  }));
  report.refusedActions = (await LocalStoreService.getRefusedActions()).map((action) => {
    const sale = tab.sales.sales.find((s) => s.receiptNumber === action.receipt_number);
    return {
      operation: action.operation,
      receipt: action.receipt_number,
      reason: action.reason,
      shown: sale !== undefined && tab.sales.refusalOf(sale) !== null,
    };
  });
  for (const shift of report.closedShifts) {
    const stored = await LocalStoreService.getConfigRecord(
      shiftRecordKey(tab.auth.clientAccountId!, shift.shiftKey),
    );
    if (typeof stored?.refused === 'string') shift.refused = stored.refused;
  }
  report.serverErrors.push(...serverErrorsOf(proxy));
  report.requests += proxy.seen.length;
  closeTab(tab);
  clearInterval(releaser);
  await proxy.stop();
  return report;
}

/** Answers of 500 and above, with when the proxy saw them. */
function serverErrorsOf(proxy: FlakyProxy): TillReport['serverErrors'] {
  return proxy.answers.filter((a) => a.status >= 500).map(({ at, status, path }) => ({ at, status, path }));
}

process.once('message', (start: TillStart) => {
  runTill(start).then(
    (report) => process.send!({ report }, () => process.exit(0)),
    (error: unknown) =>
      process.send!({ error: String(error instanceof Error ? error.stack : error) }, () => process.exit(1)),
  );
});
