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

export type TillEvent =
  | { at: number; kind: 'sale'; lines: { product: number; quantity: number }[] }
  | { at: number; kind: 'refund'; pick: number; wholeSale: boolean }
  | { at: number; kind: 'void'; pick: number }
  | { at: number; kind: 'fault'; fault: TillFault; seconds: number };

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
      const lines = Array.from({ length: whole(1, 3) }, () => ({
        product: whole(0, size.products - 1),
        quantity: whole(1, 3),
      }));
      events.push({ at, kind: 'sale', lines });
      const other = random();
      if (other < 0.08)
        events.push({
          at: at + between(100, 2000),
          kind: 'refund',
          pick: random(),
          wholeSale: random() < 0.4,
        });
      else if (other < 0.12) events.push({ at: at + between(100, 2000), kind: 'void', pick: random() });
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
