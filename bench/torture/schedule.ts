/**
 * The seeded plan of a run: for each till, when it sells, refunds, voids and which faults it meets,
 * and for the server, when a worker, the whole server or the database is killed. The same seed gives
 * the same plan, so a failed run can be repeated.
 */

/** A small, fast, seedable generator (mulberry32): plenty for a test plan. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const TILL_FAULTS = [
  'partition',
  'one-way',
  'late-answers',
  'duplicates',
  'restart',
  'second-tab',
] as const;
export type TillFault = (typeof TILL_FAULTS)[number];

export const SERVER_FAULTS = ['kill-worker', 'kill-server', 'restart-database'] as const;
export type ServerFault = (typeof SERVER_FAULTS)[number];

/** How a sale is paid: cash alone (no payments recorded), the card for all, or card and cash. */
export type SalePay = 'cash' | 'card' | 'card+cash';
export const SALE_PAYS: readonly SalePay[] = ['cash', 'card', 'card+cash'];

/** A discount within the cashier's limit: a percent in basis points, or an amount in cents. */
export type PlannedDiscount = { kind: 'percent' | 'amount'; value: number };

/** The tender a refund gives back by: the sale's own (default), or one the cashier picks. */
export type RefundTo = 'default' | 'cash' | 'card';

export type TillEvent =
  | {
      at: number;
      kind: 'sale';
      lines: { product: number; quantity: number; discount: PlannedDiscount | null }[];
      cartDiscount: PlannedDiscount | null;
      pay: SalePay;
      /** Of the total, the share the card pays in a card and cash sale. */
      cardShare: number;
    }
  | { at: number; kind: 'refund'; pick: number; wholeSale: boolean; to: RefundTo }
  | { at: number; kind: 'void'; pick: number }
  | { at: number; kind: 'fault'; fault: TillFault; seconds: number }
  /** With shifts on: cash put in or taken out of the drawer, in cents. */
  | { at: number; kind: 'cash-move'; move: 'cash_in' | 'cash_out'; cents: number }
  /** With shifts on: the shift closes on a blind count and a new one opens with its float. */
  | { at: number; kind: 'new-shift'; floatCents: number; countShare: number };

export interface TillPlan {
  index: number;
  /** The till's clock runs this far from the server's for the whole run. */
  clockSkewMs: number;
  events: TillEvent[];
}

export interface ServerEvent {
  at: number;
  fault: ServerFault;
}

export interface Plan {
  seed: number;
  tills: TillPlan[];
  server: ServerEvent[];
}

export interface PlanSize {
  tills: number;
  salesPerSecond: number;
  seconds: number;
  products: number;
  /** Up to what percent a cashier may discount: the plan's discounts stay within it. */
  discountLimitPercent: number;
  /** Whether the tills work in shifts: then they move cash and close and open shifts now and then. */
  shifts: boolean;
  /** Server faults are left out where they cannot be made (SQLite runs one process, no database server). */
  serverFaults: readonly ServerFault[];
  tillFaults: readonly TillFault[];
}

const HOUR_MS = 3_600_000;

export function makePlan(seed: number, size: PlanSize): Plan {
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + random() * (high - low);
  const whole = (low: number, high: number) => Math.floor(between(low, high + 1));
  const durationMs = size.seconds * 1000;
  // Faults stop a little before the end, so the last ones are over when the drain begins.
  const faultWindowMs = Math.max(1000, durationMs - 5_000);

  const tills: TillPlan[] = [];
  for (let index = 0; index < size.tills; index++) {
    const events: TillEvent[] = [];
    const perTillRate = size.salesPerSecond / size.tills;
    for (
      let at = between(0, 1000 / perTillRate);
      at < durationMs;
      at += between(0.5, 1.5) * (1000 / perTillRate)
    ) {
      // Within the limit: a percent up to it, or an amount small against the cheapest product.
      const discount = (): PlannedDiscount =>
        random() < 0.5
          ? { kind: 'percent', value: whole(1, size.discountLimitPercent) * 100 }
          : { kind: 'amount', value: whole(1, 20) };
      const lines = Array.from({ length: whole(1, 3) }, () => ({
        product: whole(0, size.products - 1),
        quantity: whole(1, 3),
        discount: random() < 0.2 ? discount() : null,
      }));
      const cartDiscount = random() < 0.15 ? discount() : null;
      const pay = SALE_PAYS[whole(0, SALE_PAYS.length - 1)];
      events.push({ at, kind: 'sale', lines, cartDiscount, pay, cardShare: between(0.1, 0.9) });
      const other = random();
      if (other < 0.08)
        events.push({
          at: at + between(100, 2000),
          kind: 'refund',
          pick: random(),
          wholeSale: random() < 0.4,
          to: (['default', 'default', 'cash', 'card'] as const)[whole(0, 3)],
        });
      else if (other < 0.12) events.push({ at: at + between(100, 2000), kind: 'void', pick: random() });
    }
    if (size.shifts) {
      // A few shifts a till over the run, and cash moves between.
      const shiftsMore = Math.max(2, Math.round(size.seconds / 30));
      for (let k = 0; k < shiftsMore; k++)
        events.push({
          at: between(1000, durationMs - 2000),
          kind: 'new-shift',
          floatCents: whole(50, 200) * 100,
          countShare: between(0.9, 1.1),
        });
      for (let k = 0; k < shiftsMore * 2; k++)
        events.push({
          at: between(500, durationMs - 1000),
          kind: 'cash-move',
          move: random() < 0.5 ? 'cash_in' : 'cash_out',
          cents: whole(1, 40) * 25,
        });
    }
    // Every kind of fault at least once on some till; then more at random.
    const kinds = size.tillFaults;
    const faults: TillFault[] = kinds.filter((_, k) => k % size.tills === index % size.tills);
    const extra = Math.max(1, Math.round(size.seconds / 30));
    for (let k = 0; k < extra && kinds.length > 0; k++) faults.push(kinds[whole(0, kinds.length - 1)]);
    for (const fault of faults) {
      events.push({ at: between(1000, faultWindowMs), kind: 'fault', fault, seconds: between(0.5, 10) });
    }
    events.sort((a, b) => a.at - b.at);
    // One till keeps the server's time; the others run one to two hours ahead or behind.
    const skewHours = index === 0 ? 0 : (index % 2 === 1 ? 1 : -1) * between(1, 2);
    tills.push({ index, clockSkewMs: Math.round(skewHours * HOUR_MS), events });
  }

  const server: ServerEvent[] = [];
  const serverFaults = [...size.serverFaults];
  for (let k = 0; k < Math.round(size.seconds / 60); k++) {
    if (size.serverFaults.length > 0)
      serverFaults.push(size.serverFaults[whole(0, size.serverFaults.length - 1)]);
  }
  // Spread over the run, a few seconds apart, so each recovery is seen before the next kill.
  serverFaults.forEach((fault, k) => {
    const slot = faultWindowMs / serverFaults.length;
    server.push({ at: slot * k + between(0.2, 0.6) * slot, fault });
  });
  return { seed, tills, server };
}
