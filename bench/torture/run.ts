/**
 * A torture run: the real server (PostgreSQL with several workers, or SQLite in one process), tills
 * built from the app's own services each behind its own fault proxy, a seeded plan of sales, refunds,
 * voids and faults, then the drain and the checks that nothing was lost or counted twice.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres } from '../../scripts/postgres.mjs';
import { Sale, type SalePayment } from '../../app/src/models/sale';
import { takingsOf, tenderTotalsOf } from '../../app/src/models/sale_tenders';
import { makePlan, SERVER_FAULTS, type Plan, type ServerFault, type TillFault } from './schedule';
import type { TillReport, TillResume, TillStart } from './till';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TILL_PASSWORD = 'Torture-till-pass-1';
const ADMIN_PASSWORD = 'torture-admin-pass-1';
const PRODUCTS = 12;
const OPENING_STOCK = 1_000_000;
/** The float each till opens its first shift with. */
const SHIFT_FLOAT_CENTS = 150_00;
/** The cashier's discount limit the run sets, in percent: the plan's discounts stay within it. */
const DISCOUNT_LIMIT_PERCENT = 15;
/** After a kill, answers of 500 and above are the kill's, not a fault, for this long after recovery. */
const RECOVERY_GRACE_MS = 3_000;
/** Each till drains within a minute (its own bound); this catches one that hangs. */
const DRAIN_BOUND_MS = 150_000;

export interface TortureOptions {
  seed: number;
  tills: number;
  salesPerSecond: number;
  seconds: number;
  engine: 'postgres' | 'sqlite';
  /** Server processes for PostgreSQL; SQLite always runs one. */
  workers: number;
  /** The kinds of till fault the plan may use. */
  tillFaults: readonly TillFault[];
}

export interface TortureResult {
  seed: number;
  failures: string[];
  figures: Record<string, number | string>;
}

interface ServerSale {
  id: number;
  receipt_number: string | null;
  cashier_name: string;
  status: string;
  total: number;
  refunded_amount: number;
  payments?: SalePayment[];
  change?: number;
  shift_key?: string;
  items: { product_id: number | null; quantity: number; refunded_quantity: number }[];
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server as a process group of its own, so a kill takes its workers too. */
class ServerProcess {
  private child: ChildProcess | null = null;
  constructor(
    private readonly env: Record<string, string>,
    readonly origin: string,
  ) {}

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', 'server/src/cli.ts', 'serve', '--seed-demo'],
      { cwd: root, env: { ...process.env, ...this.env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 60_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Server listening on http://')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The server exited with ${code}:\n${output}`));
      });
    });
    // Its later output is not needed; drained so the pipes never fill.
    child.stdout?.removeAllListeners('data').resume();
    child.stderr?.removeAllListeners('data').resume();
  }

  /** Starts it again after a kill; the port may take a moment to be free. */
  async startAgain(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.start();
      } catch (error) {
        if (attempt === 5) throw error;
        await sleep(1_000);
      }
    }
  }

  /** The worker processes of the running server (none when it runs in one process). */
  workerPids(): number[] {
    if (!this.child?.pid) return [];
    const found = spawnSync('pgrep', ['-P', String(this.child.pid)], { encoding: 'utf8' });
    return found.stdout.split('\n').filter(Boolean).map(Number);
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
    // Workers left behind by the primary's death exit when their channel closes; make sure.
    await sleep(200);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    const killer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  }
}

/** The shop's owner, straight to the server: sets the run up and reads what it ended with. */
class Office {
  private token = '';
  constructor(private readonly api: string) {}

  async login(): Promise<void> {
    const answer = await this.call('POST', '/token/', { username: 'admin', password: ADMIN_PASSWORD }, false);
    this.token = (answer.body as { access: string }).access;
  }

  async call(method: string, route: string, body?: unknown, signedIn = true) {
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await fetch(this.api + route, {
          method,
          headers: {
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...(signedIn ? { Authorization: `Bearer ${this.token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
      } catch (error) {
        if (attempt >= 20) throw error;
        await sleep(500);
      }
    }
  }

  async get<T>(route: string): Promise<T> {
    const answer = await this.call('GET', route);
    if (answer.status !== 200) throw new Error(`GET ${route} answered ${answer.status}`);
    return answer.body as T;
  }
}

/** The sales the tills hold that they made themselves, as stored. */
function tillSales(reports: TillReport[]): Record<string, unknown>[] {
  return reports.flatMap((r) =>
    r.localSales
      .filter((sale) => r.confirmedSales.includes(sale.receipt_number ?? ''))
      .map((sale) => sale.map),
  );
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function send(child: ChildProcess, message: object): void {
  if (child.connected) child.send(message);
}

/**
 * A till: one child process, or a row of them when it restarts (each new one resumes on the data
 * the last one stored). Its report comes from the last.
 */
function startTill(start: TillStart): {
  report: Promise<TillReport>;
  drained: Promise<void>;
  drain(): void;
  finish(): void;
  kill(): void;
} {
  let settle!: { resolve: (report: TillReport) => void; reject: (error: Error) => void };
  const report = new Promise<TillReport>((resolve, reject) => (settle = { resolve, reject }));
  // Never left unhandled: a run that fails elsewhere first must still end cleanly.
  report.catch(() => {});
  let drainedNow!: () => void;
  const drained = new Promise<void>((resolve) => (drainedNow = resolve));
  let current: ChildProcess;
  let drainAsked = false;
  let over = false;
  const launch = (resume?: TillResume) => {
    const child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', 'bench/torture/till.ts'],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    current = child;
    // A message to a till that has just died is lost, as the till is: its exit is reported.
    child.on('error', () => {});
    let replaced = false;
    child.on(
      'message',
      (message: { report?: TillReport; error?: string; restart?: TillResume; drained?: boolean }) => {
        if (message.drained) drainedNow();
        else if (message.restart) {
          // The page goes away at once, whatever it was doing; the next one starts on what it stored.
          replaced = true;
          child.once('exit', () => {
            if (!over) launch(message.restart);
          });
          child.kill('SIGKILL');
        } else if (message.report) {
          over = true;
          settle.resolve(message.report);
        } else {
          over = true;
          settle.reject(new Error(`Till ${start.plan.index} failed: ${message.error}`));
        }
      },
    );
    child.once('exit', (code) => {
      // The till sends its report and then exits: the exit may be heard before the message.
      if (!replaced)
        setTimeout(() => settle.reject(new Error(`Till ${start.plan.index} exited with ${code}`)), 2_000);
    });
    send(child, { ...start, resume });
    if (drainAsked) send(child, { drain: true });
  };
  launch();
  return {
    report,
    drained,
    finish: () => send(current, { finish: true }),
    drain: () => {
      drainAsked = true;
      send(current, { drain: true });
    },
    kill: () => {
      over = true;
      current.kill('SIGKILL');
    },
  };
}

export async function runTorture(options: TortureOptions): Promise<TortureResult> {
  const failures: string[] = [];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pos-torture-'));
  // The database runs as its own user, which must reach its folder inside this one.
  chmodSync(dataDir, 0o755);
  const postgres = options.engine === 'postgres' ? startThrowawayPostgres(path.join(dataDir, 'pg')) : null;
  if (options.engine === 'postgres' && !postgres) throw new Error('PostgreSQL cannot run here');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const serverEnv = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: path.join(dataDir, 'server'),
    DATABASE_URL: postgres?.url ?? '',
    WORKERS: String(options.engine === 'postgres' ? options.workers : 1),
    JWT_SECRET: 'a-torture-secret-that-is-long-enough-for-hs256',
    DEMO_ADMIN_PASSWORD: ADMIN_PASSWORD,
    DEMO_CASHIER_PASSWORD: 'torture-cashier-pass-2',
    BACKUPS: 'off',
    LOG_LEVEL: 'fatal',
  };
  const server = new ServerProcess(serverEnv, origin);
  const serverFaults: readonly ServerFault[] =
    options.engine === 'postgres' ? SERVER_FAULTS : SERVER_FAULTS.filter((f) => f === 'kill-server');
  const plan: Plan = makePlan(options.seed, {
    tills: options.tills,
    salesPerSecond: options.salesPerSecond,
    seconds: options.seconds,
    products: PRODUCTS,
    discountLimitPercent: DISCOUNT_LIMIT_PERCENT,
    shifts: true,
    serverFaults,
    tillFaults: options.tillFaults,
  });
  const figures: Record<string, number | string> = { seed: options.seed, engine: options.engine };
  let tills: ReturnType<typeof startTill>[] = [];
  try {
    await server.start();
    const office = new Office(`${origin}/api`);
    await office.login();

    // The shop works in shifts, takes the card besides cash and lets cashiers discount up to its limit.
    const settings = await office.call('PUT', '/shop/', {
      tenders: [{ kind: 'card', name: 'Card' }],
      cashier_discount_limit: DISCOUNT_LIMIT_PERCENT,
      shifts_enabled: true,
    });
    if (settings.status !== 200) throw new Error(`Setting the shop up answered ${settings.status}`);

    const productNames = Array.from(
      { length: PRODUCTS },
      (_, k) => `Torture ${String(k + 1).padStart(2, '0')}`,
    );
    for (const [k, name] of productNames.entries()) {
      const made = await office.call('POST', '/products/', {
        name,
        price: Number((0.95 + k * 0.35).toFixed(2)),
        cost: Number((0.4 + k * 0.15).toFixed(2)),
        stock: OPENING_STOCK,
      });
      if (made.status !== 201) throw new Error(`Making ${name} answered ${made.status}`);
    }
    const tillUsers = plan.tills.map((till) => `till-${till.index + 1}`);
    for (const username of tillUsers) {
      const made = await office.call('POST', '/users/', { username, password: TILL_PASSWORD, role: 'admin' });
      if (made.status !== 201) throw new Error(`Making ${username} answered ${made.status}`);
    }

    // The tills log in and load before the clock starts.
    const startAt = Date.now() + 4_000;
    tills = plan.tills.map((till, k) =>
      startTill({
        plan: till,
        seed: options.seed,
        serverOrigin: origin,
        username: tillUsers[k],
        password: TILL_PASSWORD,
        startAt,
        productNames,
        discountLimitPercent: DISCOUNT_LIMIT_PERCENT,
        shiftFloatCents: SHIFT_FLOAT_CENTS,
        storeDir: dataDir,
      }),
    );

    // The server's faults, each with the time its 500s are excused.
    const excused: { from: number; to: number }[] = [];
    const serverFaultCounts: Partial<Record<ServerFault, number>> = {};
    const serverWork = (async () => {
      for (const event of plan.server) {
        const wait = startAt + event.at - Date.now();
        if (wait > 0) await sleep(wait);
        const from = Date.now();
        serverFaultCounts[event.fault] = (serverFaultCounts[event.fault] ?? 0) + 1;
        if (event.fault === 'kill-worker') {
          const pids = server.workerPids();
          if (pids.length > 0) process.kill(pids[Math.floor(Math.random() * pids.length)], 'SIGKILL');
          await sleep(2_000);
        } else if (event.fault === 'kill-server') {
          await server.kill();
          await sleep(1_000 + Math.random() * 2_000);
          await server.startAgain();
        } else if (postgres && !postgres.restart()) {
          failures.push('PostgreSQL did not come back after its restart');
        }
        excused.push({ from, to: Date.now() + RECOVERY_GRACE_MS });
      }
    })();

    await sleep(startAt + options.seconds * 1000 - Date.now());
    await serverWork;
    const drainStart = Date.now();
    for (const till of tills) till.drain();
    let bound: ReturnType<typeof setTimeout> | undefined;
    const reports = await Promise.race([
      (async () => {
        await Promise.race([
          Promise.all(tills.map((till) => till.drained)),
          ...tills.map((till) => till.report),
        ]);
        for (const till of tills) till.finish();
        return Promise.all(tills.map((till) => till.report));
      })(),
      new Promise<never>((_, reject) => {
        bound = setTimeout(
          () => reject(new Error(`A till did not finish its drain within ${DRAIN_BOUND_MS / 1000} s`)),
          DRAIN_BOUND_MS,
        );
      }),
    ]).finally(() => clearTimeout(bound));
    figures['drain s (slowest till)'] = Number(
      (Math.max(...reports.map((r) => r.drainMs)) / 1000).toFixed(1),
    );
    figures['drain s (all)'] = Number(((Date.now() - drainStart) / 1000).toFixed(1));

    const serverState = await readServer(office, productNames);
    const conflicts = checkEverything(failures, serverState, reports, excused, tillUsers);
    const shiftCheck = checkShifts(failures, serverState, await readClosedShifts(office, reports), reports);
    figures['Z reports counting a sale voided on the server before the close reached it'] =
      shiftCheck.voidedElsewhere;
    figures['Z reports counting a refund the server refused or made for less (known, not fixed)'] =
      shiftCheck.refusedRefunds;
    figures['offline refunds and voids the server refused (the sale voided elsewhere)'] = conflicts.length;
    // Every product's stock is the sum of its ledger's movements (the server's own check).
    const ledger = spawnSync(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', 'server/src/cli.ts', 'check-stock'],
      { cwd: root, env: { ...process.env, ...serverEnv }, encoding: 'utf8' },
    );
    if (ledger.status !== 0)
      failures.push(`stock and its ledger differ: ${ledger.stdout.trim().split('\n').slice(-5).join('; ')}`);
    const latencies = reports.flatMap((r) => r.uploadLatenciesMs);
    Object.assign(figures, {
      'sales confirmed': reports.reduce((n, r) => n + r.confirmedSales.length, 0),
      'refunds confirmed': reports.reduce((n, r) => n + r.refundsConfirmed, 0),
      'shifts closed': reports.reduce((n, r) => n + r.closedShifts.length, 0),
      'cash moves confirmed': reports.reduce((n, r) => n + r.cashMovesConfirmed, 0),
      'voids confirmed': reports.reduce((n, r) => n + r.voidsConfirmed, 0),
      'sales paid by card (or card and cash)': reports.reduce(
        (n, r) => n + Object.values(r.paidAsTold).filter((paid) => paid.payments !== null).length,
        0,
      ),
      'sales with a discount': tillSales(reports).filter((map) => Number(map.discount_total ?? 0) > 0).length,
      'actions refused on the till': reports.reduce((n, r) => n + r.actionsRefused, 0),
      requests: reports.reduce((n, r) => n + r.requests, 0),
      'upload p50 ms': percentile(latencies, 50),
      'upload p99 ms': percentile(latencies, 99),
    });
    const tillFaults: Record<string, number> = {};
    for (const report of reports)
      for (const [kind, count] of Object.entries(report.faults))
        tillFaults[kind] = (tillFaults[kind] ?? 0) + count;
    for (const [kind, count] of [...Object.entries(tillFaults), ...Object.entries(serverFaultCounts)])
      figures[`fault ${kind}`] = count ?? 0;
    figures['clock skews (min)'] = plan.tills.map((t) => Math.round(t.clockSkewMs / 60_000)).join(' ');
  } finally {
    for (const till of tills) till.kill();
    await server.stop();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { seed: options.seed, failures, figures };
}

interface ServerState {
  sales: ServerSale[];
  stock: Map<string, number>;
  productIds: Map<number, string>;
  listsAnswered: string[];
  shifts: ServerShift[];
}

interface ServerShift {
  shift_key: string;
  till_code: string | null;
  status: string;
  sequence: number;
  z_number: string | null;
  sales_count: number;
  sales_by_tender: unknown;
  refunds_by_tender: unknown;
  cash_in: number;
  cash_out: number;
  expected_by_tender: { tender: string; name: string | null; amount: number }[];
}

/** Each closed shift as the server has it alone (GET /api/shifts/<key>/), by its key. */
async function readClosedShifts(
  office: Office,
  reports: TillReport[],
): Promise<Map<string, ServerShift | string>> {
  const found = new Map<string, ServerShift | string>();
  for (const shift of reports.flatMap((r) => r.closedShifts)) {
    const answer = await office.call('GET', `/shifts/${shift.shiftKey}/`);
    found.set(
      shift.shiftKey,
      answer.status === 200 ? (answer.body as ServerShift) : `answered ${answer.status}`,
    );
  }
  return found;
}

async function readServer(office: Office, productNames: string[]): Promise<ServerState> {
  const products = await office.get<{ id: number; name: string; stock: number }[]>('/products/');
  const stock = new Map<string, number>();
  const productIds = new Map<number, string>();
  for (const product of products)
    if (productNames.includes(product.name)) {
      stock.set(product.name, Number(product.stock));
      productIds.set(product.id, product.name);
    }
  const sales = await office.get<ServerSale[]>('/sales/');
  const listsAnswered: string[] = [];
  const shifts = await office.get<ServerShift[]>('/shifts/');
  for (const route of ['/products/', '/sales/', '/users/', '/expenses/', '/shop/', '/shifts/']) {
    const answer = await office.call('GET', route);
    if (answer.status !== 200) listsAnswered.push(`GET ${route} answered ${answer.status}`);
  }
  return { sales, stock, productIds, listsAnswered, shifts };
}

function checkEverything(
  failures: string[],
  server: ServerState,
  reports: TillReport[],
  excused: { from: number; to: number }[],
  tillUsers: string[],
): string[] {
  const fail = (text: string) => {
    if (failures.length < 40) failures.push(text);
  };
  failures.push(...server.listsAnswered);
  const tillSales = server.sales.filter((sale) => tillUsers.includes(sale.cashier_name));
  const byReceipt = new Map<string, ServerSale[]>();
  for (const sale of tillSales) {
    if (!sale.receipt_number) fail(`server sale ${sale.id} has no receipt number`);
    else byReceipt.set(sale.receipt_number, [...(byReceipt.get(sale.receipt_number) ?? []), sale]);
  }

  const confirmed = new Set<string>();
  const conflicts: string[] = [];
  for (const report of reports) {
    // After the drain the queue is empty: what the server refuses for good leaves it, shown.
    if (report.leftItems.length > 0) {
      fail(`till ${report.index + 1} still holds ${report.leftItems.length} queued items after the drain`);
      console.log(`Till ${report.index + 1}'s queue and last log lines:`);
      console.log(`tab ${report.stuck?.tab} drains; locks held: ${report.stuck?.locks.join(', ')}`);
      console.log(report.stuck?.queue.join('\n'));
      console.log(report.stuck?.log.join('\n'));
    }
    // A refusal is right only for a sale voided or refunded meanwhile (by another till).
    for (const action of report.refusedActions) {
      const sale = action.receipt === null ? undefined : byReceipt.get(action.receipt)?.[0];
      const settledElsewhere =
        sale !== undefined &&
        (sale.status === 'voided' ||
          sale.status === 'refunded' ||
          (action.operation === 'void' && sale.status === 'partially_refunded') ||
          (action.operation === 'refund' && /nothing|left|more than/i.test(action.reason)));
      if (!settledElsewhere)
        fail(
          `till ${report.index + 1}: the server refused the ${action.operation} of ${action.receipt} (${sale?.status ?? 'not on the server'}): ${action.reason}`,
        );
      else conflicts.push(`${action.operation} of ${action.receipt} (${sale.status} on the server)`);
      if (!action.shown)
        fail(`till ${report.index + 1} does not show the refused ${action.operation} of ${action.receipt}`);
    }
    for (const receipt of report.confirmedSales) {
      confirmed.add(receipt);
      const copies = byReceipt.get(receipt)?.length ?? 0;
      if (copies !== 1)
        fail(`sale ${receipt}, confirmed on till ${report.index + 1}, is on the server ${copies} times`);
      const told = report.paidAsTold[receipt];
      const onServer = byReceipt.get(receipt)?.[0];
      if (told && onServer) {
        const tillPaid = JSON.stringify({ payments: told.payments ?? null, change: told.change ?? null });
        const serverPaid = JSON.stringify({
          payments: onServer.payments ?? null,
          change: onServer.payments ? (onServer.change ?? 0) : null,
        });
        if (tillPaid !== serverPaid)
          fail(`sale ${receipt}: till ${report.index + 1} told ${tillPaid}, the server has ${serverPaid}`);
      }
    }
    // Gap-free numbering: the till's n sales are numbered 1..n.
    const numbers = report.confirmedSales.map((r) => Number(r.split('-').pop())).sort((a, b) => a - b);
    numbers.forEach((n, k) => {
      if (n !== k + 1 && failures.length < 40)
        fail(`till ${report.index + 1}'s receipt numbers skip from ${numbers[k - 1] ?? 0} to ${n}`);
    });
  }
  for (const receipt of byReceipt.keys())
    if (!confirmed.has(receipt)) fail(`the server has sale ${receipt}, which no till confirmed`);

  // Stock: the opening count less what stayed sold.
  const sold = new Map<string, number>();
  for (const sale of tillSales) {
    for (const item of sale.items) {
      if (item.refunded_quantity > item.quantity)
        fail(`sale ${sale.receipt_number} refunds more of a line than it sold`);
      const name = item.product_id === null ? undefined : server.productIds.get(item.product_id);
      if (!name || sale.status === 'voided') continue;
      sold.set(name, (sold.get(name) ?? 0) + item.quantity - item.refunded_quantity);
    }
    if (sale.refunded_amount > sale.total + 1e-9)
      fail(`sale ${sale.receipt_number} refunds more than its total`);
  }
  for (const [name, stock] of server.stock) {
    const expected = OPENING_STOCK - (sold.get(name) ?? 0);
    if (stock !== expected) fail(`${name}: the server's stock is ${stock}, its sales say ${expected}`);
  }

  // Each till shows what the server has.
  for (const report of reports) {
    const local = new Map(report.localSales.map((sale) => [sale.receipt_number, sale]));
    for (const sale of tillSales) {
      const copy = local.get(sale.receipt_number);
      if (!copy) fail(`till ${report.index + 1} does not show sale ${sale.receipt_number}`);
      else if (
        copy.status !== sale.status ||
        copy.total !== sale.total ||
        copy.refunded_amount !== sale.refunded_amount
      )
        fail(
          `till ${report.index + 1} shows ${sale.receipt_number} as ${copy.status} ${copy.total}/${copy.refunded_amount}, the server as ${sale.status} ${sale.total}/${sale.refunded_amount}`,
        );
    }
    // Each till's takings, per till that sold, as its own screens add them up and as the server does.
    const takings = (
      sales: { receipt_number: string | null; status: string; total: number; refunded_amount: number }[],
    ) => {
      const byTill = new Map<string, number>();
      for (const sale of sales) {
        const till = sale.receipt_number?.slice(0, sale.receipt_number.lastIndexOf('-'));
        if (!till || sale.status === 'voided') continue;
        byTill.set(till, (byTill.get(till) ?? 0) + Math.round((sale.total - sale.refunded_amount) * 100));
      }
      return byTill;
    };
    const serverTakings = takings(tillSales);
    const shownTakings = takings(
      report.localSales.filter((sale) => byReceipt.has(sale.receipt_number ?? '')),
    );
    for (const [till, cents] of serverTakings)
      if (shownTakings.get(till) !== cents)
        fail(
          `till ${report.index + 1} adds up till ${till}'s takings to ${(shownTakings.get(till) ?? 0) / 100}, the server to ${cents / 100}`,
        );
    // Each till's takings by tender, worked out as the till's own reports do, from both sides.
    const tenderTotals = (maps: Record<string, unknown>[]) =>
      JSON.stringify(
        tenderTotalsOf(maps.map((map) => Sale.fromMap(map as Parameters<typeof Sale.fromMap>[0]))),
      );
    const tillCode = (receipt: string | null) => receipt?.slice(0, receipt.lastIndexOf('-')) ?? '';
    for (const till of new Set(tillSales.map((sale) => tillCode(sale.receipt_number)))) {
      const serverSide = tenderTotals(
        tillSales.filter((sale) => tillCode(sale.receipt_number) === till) as unknown as Record<
          string,
          unknown
        >[],
      );
      const tillSide = tenderTotals(
        report.localSales
          .filter(
            (sale) => byReceipt.has(sale.receipt_number ?? '') && tillCode(sale.receipt_number) === till,
          )
          .map((sale) => sale.map),
      );
      if (serverSide !== tillSide)
        fail(
          `till ${report.index + 1} adds up till ${till}'s tenders to ${tillSide}, the server to ${serverSide}`,
        );
    }
    for (const sale of report.localSales)
      if (sale.receipt_number && !byReceipt.has(sale.receipt_number) && confirmed.has(sale.receipt_number))
        fail(`till ${report.index + 1} holds ${sale.receipt_number}, which the server does not`);
    for (const error of report.serverErrors)
      if (!excused.some((window) => error.at >= window.from && error.at <= window.to))
        fail(`till ${report.index + 1} got ${error.status} for ${error.path} outside any server fault`);
  }
  return conflicts;
}

/** A list of amounts per tender, the same whatever its order and its empty tenders. */
const tenderKey = (list: readonly { tender: string; name: string | null; amount: number }[]) =>
  list
    .filter((t) => Math.round(t.amount * 100) !== 0)
    .map((t) => `${t.tender}|${t.name ?? ''}|${Math.round(t.amount * 100)}`)
    .sort()
    .join(', ');

/** What a sale's tenders kept of it, in cents by tender, as the till's reports count it. */
function takingsByTender(sale: ServerSale): Map<string, number> {
  const kept = new Map<string, number>();
  for (const payment of takingsOf(Sale.fromMap(sale as unknown as Parameters<typeof Sale.fromMap>[0])))
    kept.set(
      `${payment.tender}|${payment.name}`,
      (kept.get(`${payment.tender}|${payment.name}`) ?? 0) + Math.round(payment.amount * 100),
    );
  return kept;
}

type Amounts = { tender: string; name: string | null; amount: number }[];

/** Amounts per "tender|name", in cents. */
function centsByTender(list: Amounts): Map<string, number> {
  const cents = new Map<string, number>();
  for (const t of list) {
    const key = `${t.tender}|${t.name ?? ''}`;
    cents.set(key, (cents.get(key) ?? 0) + Math.round(t.amount * 100));
  }
  return cents;
}

/**
 * Known and left as they are, alone or together, each told apart exactly:
 * - sales the till counted that were voided on the server before the close reached it (by another
 *   till, or by this one online while its close was still queued): the server keeps a shift's figures
 *   as they stood when its close arrived and leaves voided sales out; the till's Z report says what it
 *   knew. The sales counts tell how many to look for among the till's counted sales now voided.
 * - an offline refund the server later refused for good (its sale voided or refunded on another till
 *   meanwhile), or made for less (another till had refunded part of the sale): the cash left the
 *   drawer, so it stays in the till's shift; only when this till was told of such a refund, and
 *   only as refunds the till counted beyond the server's.
 * The server's expected figures must then be the till's, less the takings of the voided sales chosen,
 * plus the refunds the till counted beyond the server's. Null when no such explanation exists.
 */
function knownDifference(
  shift: TillReport['closedShifts'][number],
  closed: ServerShift,
  voidedElsewhere: ServerSale[],
  report: TillReport,
): { voided: boolean; refused: boolean } | null {
  const z = JSON.parse(shift.figures) as {
    sales_count: number;
    refunds_by_tender: Amounts;
    cash_in: number;
    cash_out: number;
  };
  if (z.cash_in !== closed.cash_in || z.cash_out !== closed.cash_out) return null;
  const tillRefunds = centsByTender(z.refunds_by_tender);
  const serverRefunds = centsByTender(closed.refunds_by_tender as Amounts);
  const refundsBeyond = new Map<string, number>();
  for (const key of new Set([...tillRefunds.keys(), ...serverRefunds.keys()])) {
    const beyond = (tillRefunds.get(key) ?? 0) - (serverRefunds.get(key) ?? 0);
    if (beyond < 0) return null;
    if (beyond > 0) refundsBeyond.set(key, beyond);
  }
  const refused = refundsBeyond.size > 0;
  if (refused && !report.refusedActions.some((action) => action.operation === 'refund')) return null;
  const fewerSales = z.sales_count - closed.sales_count;
  if (fewerSales < 0 || fewerSales > voidedElsewhere.length || fewerSales > 6) return null;

  const target = centsByTender(closed.expected_by_tender);
  const takings = voidedElsewhere.map(takingsByTender);
  const matches = (chosen: number[]) => {
    const expected = centsByTender(shift.expected);
    for (const [key, cents] of refundsBeyond) expected.set(key, (expected.get(key) ?? 0) + cents);
    for (const k of chosen)
      for (const [key, cents] of takings[k]) expected.set(key, (expected.get(key) ?? 0) - cents);
    const keys = new Set([...expected.keys(), ...target.keys()]);
    return [...keys].every((key) => (expected.get(key) ?? 0) === (target.get(key) ?? 0));
  };
  // Every choice of `fewerSales` of the voided sales, in increasing index order.
  const search = (from: number, chosen: number[]): boolean => {
    if (chosen.length === fewerSales) return matches(chosen);
    for (let k = from; k <= takings.length - (fewerSales - chosen.length); k++)
      if (search(k + 1, [...chosen, k])) return true;
    return false;
  };
  return search(0, []) ? { voided: fewerSales > 0, refused } : null;
}

/**
 * Every shift a till closed is on the server once, closed with the Z number and the expected
 * figures per tender of the till's own Z report (less sales voided on another till that the till
 * had not yet heard of), with every event the till made (none lost or
 * doubled: the server's last sequence is the till's); Z numbers run gap-free per till; and the
 * server has no closed shift that no till closed.
 */
function checkShifts(
  failures: string[],
  server: ServerState,
  alone: Map<string, ServerShift | string>,
  reports: TillReport[],
): { voidedElsewhere: number; refusedRefunds: number } {
  const listed = server.shifts;
  const saleByReceipt = new Map(server.sales.map((sale) => [sale.receipt_number, sale]));
  let voidedElsewhereCount = 0;
  let refusedRefundCount = 0;
  const fail = (text: string) => {
    if (failures.length < 40) failures.push(text);
  };
  const closedByTills = new Set<string>();
  for (const report of reports) {
    const till = report.index + 1;
    for (const shift of report.closedShifts) {
      closedByTills.add(shift.shiftKey);
      const copies = listed.filter((s) => s.shift_key === shift.shiftKey).length;
      if (copies !== 1) fail(`till ${till}'s shift ${shift.zNumber} is listed ${copies} times on the server`);
      const closed = alone.get(shift.shiftKey);
      if (shift.refused)
        fail(`till ${till}'s shift ${shift.zNumber}: the server refused an event: ${shift.refused}`);
      if (closed === undefined || typeof closed === 'string') {
        fail(`till ${till}'s shift ${shift.zNumber}: GET /shifts/<key>/ ${closed ?? 'not asked'}`);
        continue;
      }
      if (closed.status !== 'closed' || closed.z_number !== shift.zNumber)
        fail(`till ${till}'s shift ${shift.zNumber} is ${closed.status} ${closed.z_number} on the server`);
      if (closed.sequence !== shift.events)
        fail(
          `till ${till}'s shift ${shift.zNumber} made ${shift.events} events, the server has ${closed.sequence}`,
        );
      const tillExpected = tenderKey(shift.expected);
      const serverExpected = tenderKey(closed.expected_by_tender);
      const voidedElsewhere = shift.countedReceipts
        .map((receipt) => saleByReceipt.get(receipt))
        .filter((sale): sale is ServerSale => sale?.status === 'voided');
      const known =
        tillExpected === serverExpected ? null : knownDifference(shift, closed, voidedElsewhere, report);
      if (known?.voided) voidedElsewhereCount++;
      if (known?.refused) refusedRefundCount++;
      if (tillExpected !== serverExpected && !known) {
        fail(`till ${till}'s shift ${shift.zNumber} expected ${tillExpected}; the server ${serverExpected}`);
        const { sales_count, sales_by_tender, refunds_by_tender, cash_in, cash_out } = closed;
        console.log(`Till ${till}'s Z report ${shift.zNumber}: ${shift.figures}`);
        console.log(
          `The server's: ${JSON.stringify({ sales_count, sales_by_tender, refunds_by_tender, cash_in, cash_out })}`,
        );
        const counted = new Set(shift.countedReceipts);
        const serverCounts = server.sales.filter((sale) => sale.shift_key === shift.shiftKey);
        console.log(
          `Counted by the till only: ${shift.countedReceipts
            .filter(
              (r) => !serverCounts.some((sale) => sale.receipt_number === r && sale.status !== 'voided'),
            )
            .map((r) => `${r} (${saleByReceipt.get(r)?.status ?? 'not on the server'})`)
            .join(', ')}; linked on the server only: ${serverCounts
            .filter((sale) => sale.status !== 'voided' && !counted.has(String(sale.receipt_number)))
            .map((sale) => sale.receipt_number)
            .join(', ')}`,
        );
      }
    }
    const numbers = report.closedShifts.map((s) => Number(s.zNumber?.split('-').pop())).sort((a, b) => a - b);
    numbers.forEach((n, k) => {
      if (n !== k + 1) fail(`till ${till}'s Z numbers skip from ${numbers[k - 1] ?? 0} to ${n}`);
    });
  }
  for (const shift of listed)
    if (shift.status === 'closed' && !closedByTills.has(shift.shift_key))
      fail(`the server has closed shift ${shift.z_number}, which no till closed`);
  return {
    voidedElsewhere: voidedElsewhereCount,
    refusedRefunds: refusedRefundCount,
  };
}
