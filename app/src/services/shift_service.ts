/**
 * This till's shifts, kept on the device first: opening with a float, cash in and out, and the
 * close with a blind count. Each event is stored with the shift's record and queued in one
 * transaction, under the shift's next sequence and its own idempotency key, so the sync uploads
 * it once and in order, behind the sales queued before it. A close made offline is final here: the
 * Z number is the till's (its code and its own count of closed shifts).
 *
 * The X and Z figures come from the till's own records: the sales stored with the shift's key and
 * the refunds noted on the shift as they were made, so they show offline too.
 */
import {
  countedCents,
  refundByTender,
  shiftTotals,
  shiftVariance,
  tenderTakings,
  zReportNumber,
  type DenominationCount,
  type Payment,
  type ShiftTotals,
  type TenderCents,
} from 'rules';
import { paymentsInCents, paymentsOf, Sale, type RefundTender } from '../models/sale';
import type { CashMovement, ShiftReport, TenderAmount } from '../models/shift_report';
import { systemClock, type Clock } from '../platform/clock';
import { describeError } from '../platform/errors';
import { log } from '../platform/log';
import { localIsoString } from '../utils/dates';
import type { JsonMap } from '../utils/json_map';
import { fromCents, toCents } from '../utils/money';
import { LocalStoreService } from './local_store_service';
import { Observable } from './observable';

export type ShiftEventKind = 'open' | 'cash_in' | 'cash_out' | 'close';

/** Who acts on the shift: the signed-in user. */
export interface ShiftSession {
  readonly clientAccountId: number | null;
  readonly userId: number | null;
  readonly username: string | null;
  readonly fullName: string | null;
}

/** The sync runs an event's upload starts. */
export interface ShiftUploads {
  syncAfterCurrent(): Promise<boolean>;
}

interface MovementRecord {
  kind: 'cash_in' | 'cash_out';
  amount_cents: number;
  reason: string;
  at: string;
  by_name: string;
}

/** A shift as the till keeps it (amounts in cents). */
export interface LocalShift {
  shift_key: string;
  till_code: string | null;
  status: 'open' | 'closed';
  /** The last event's sequence. */
  sequence: number;
  opened_at: string;
  opened_by_name: string;
  float_cents: number;
  float_counts: DenominationCount[] | null;
  movements: MovementRecord[];
  /** What each refund made on this till during the shift gave back, per tender. */
  refunds: Payment[];
  /** Every event as it was queued, for sending a missing one again. */
  events: JsonMap[];
  closed_at: string | null;
  closed_by_name: string | null;
  counted: TenderCents[] | null;
  expected: TenderCents[] | null;
  note: string | null;
  z_number: string | null;
  /** The server's reason when it refused one of the shift's events. */
  refused?: string;
}

interface ShiftBook {
  open_key: string | null;
  closed_count: number;
}

/** The config keys of a shift's record and of the shop's shift book (which is open, how many closed). */
export const shiftRecordKey = (shop: number, shiftKey: string) => `shift_${shop}_${shiftKey}`;
const shiftBookKey = (shop: number) => `shift_book_${shop}`;

export const SHIFT_NEEDS_SESSION = 'Sign in to a shop to open a shift';

/** The idempotency key of one shift event: this install, the shift and the event's sequence. */
export async function shiftEventKey(shiftKey: string, sequence: number): Promise<string> {
  return `${await LocalStoreService.getInstallId()}:shift:${shiftKey}:${sequence}`;
}

export class ShiftService extends Observable {
  private _open: LocalShift | null = null;
  private _loaded = false;
  private _error: string | null = null;

  constructor(
    private readonly _session: ShiftSession,
    private readonly _uploads: ShiftUploads,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** The shift open on this till, once `load` has read it; null when none is. */
  get openShift(): LocalShift | null {
    return this._open;
  }

  /** Whether `load` has read the till's shift book at least once. */
  get loaded(): boolean {
    return this._loaded;
  }

  get error(): string | null {
    return this._error;
  }

  /** The key every sale and refund made now carries, as this page last read it; null with no open shift. */
  openShiftKey(): string | null {
    return this._open?.shift_key ?? null;
  }

  /**
   * The key of the shift open on this till as the store has it now (another window of the app may
   * have opened or closed one since this page read it); this page's state follows it.
   */
  async shiftKeyNow(): Promise<string | null> {
    const shop = this._session.clientAccountId;
    const key = shop === null ? null : ((await readBook(shop))?.open_key ?? null);
    if (key !== this.openShiftKey()) await this.load();
    return key;
  }

  async load(): Promise<void> {
    const shop = this._session.clientAccountId;
    this._open = shop === null ? null : await readOpenShift(shop);
    this._loaded = true;
    this.notifyListeners();
  }

  /** Opens a shift with its float, a total or counted per note and coin. False (with `error`) when it cannot. */
  async open(float: { totalCents: number } | { counts: DenominationCount[] }): Promise<boolean> {
    return this._act(async (shop) => {
      const book = (await readBook(shop)) ?? { open_key: null, closed_count: 0 };
      if (book.open_key) throw new Error('A shift is already open on this till');
      const counts = 'counts' in float ? float.counts.filter((c) => c.count > 0) : null;
      const floatCents = 'counts' in float ? countedCents(float.counts) : float.totalCents;
      if (!Number.isInteger(floatCents) || floatCents < 0) throw new Error('The float must be 0 or more');
      const at = this._now();
      const shift: LocalShift = {
        shift_key: crypto.randomUUID(),
        till_code: await LocalStoreService.getTillCode(shop),
        status: 'open',
        sequence: 0,
        opened_at: at,
        opened_by_name: this._userName(),
        float_cents: floatCents,
        float_counts: counts,
        movements: [],
        refunds: [],
        events: [],
        closed_at: null,
        closed_by_name: null,
        counted: null,
        expected: null,
        note: null,
        z_number: null,
      };
      await this._record(shop, shift, { ...book, open_key: shift.shift_key }, 'open', at, {
        float: fromCents(floatCents),
        ...(counts && {
          float_counts: counts.map((c) => ({ value: fromCents(c.valueCents), count: c.count })),
        }),
      });
      this._open = shift;
    });
  }

  /** Cash put into or taken out of the drawer, with its reason (1–200 characters). */
  async moveCash(kind: 'cash_in' | 'cash_out', amountCents: number, reason: string): Promise<boolean> {
    return this._act(async (shop) => {
      const shift = await this._openNow(shop);
      const text = reason.trim();
      if (!Number.isInteger(amountCents) || amountCents <= 0) throw new Error('The amount must be above 0');
      if (text === '' || text.length > 200) throw new Error('The reason must have 1 to 200 characters');
      const at = this._now();
      const next: LocalShift = {
        ...shift,
        movements: [
          ...shift.movements,
          { kind, amount_cents: amountCents, reason: text, at, by_name: this._userName() },
        ],
      };
      await this._record(shop, next, await this._bookOf(shop), kind, at, {
        amount: fromCents(amountCents),
        reason: text,
      });
      this._open = next;
    });
  }

  /** The open shift's figures now, from the till's own records; null with no open shift. */
  async currentTotals(): Promise<ShiftTotals | null> {
    return this._open ? (await figuresOf(this._open)).totals : null;
  }

  /** The X report of the open shift; null with none open. */
  async xReport(): Promise<ShiftReport | null> {
    const shift = this._open;
    return shift ? reportOf(shift, await figuresOf(shift)) : null;
  }

  /**
   * Closes the open shift with what was counted per tender: the till's expected figures and the
   * variance are kept with the count, and the Z report numbered. Null (with `error`) when it cannot.
   */
  async close(counted: readonly TenderCents[], note: string | null): Promise<ShiftReport | null> {
    let report: ShiftReport | null = null;
    const done = await this._act(async (shop) => {
      const shift = await this._openNow(shop);
      const trimmed = note?.trim() ?? '';
      if (trimmed.length > 500) throw new Error('The note must have at most 500 characters');
      // The close is final here: a count the server refuses would leave the shift open there for good.
      if (counted.some((t) => !Number.isInteger(t.cents) || t.cents < 0))
        throw new Error('Each counted amount must be 0 or more');
      const figures = await figuresOf(shift);
      const totals = figures.totals;
      const book = await this._bookOf(shop);
      const at = this._now();
      const closed: LocalShift = {
        ...shift,
        status: 'closed',
        closed_at: at,
        closed_by_name: this._userName(),
        counted: [...counted],
        expected: totals.expectedByTender,
        note: trimmed === '' ? null : trimmed,
        z_number: zReportNumber(shift.till_code ?? 'XX', book.closed_count + 1),
      };
      await this._record(shop, closed, { open_key: null, closed_count: book.closed_count + 1 }, 'close', at, {
        counted: tenderList(closed.counted!),
        expected: tenderList(totals.expectedByTender),
        note: closed.note,
        z_number: closed.z_number,
      });
      this._open = null;
      report = reportOf(closed, figures);
    });
    return done ? report : null;
  }

  /**
   * Notes a refund made now on the open shift: as the server made it (`given`) when it answered,
   * else back by the tender chosen, or by the sale's own in proportion. A shift no longer open
   * takes nothing.
   */
  async recordRefund(
    shiftKey: string,
    refundCents: number,
    sale: Sale,
    tender: RefundTender | null = null,
    given: readonly Payment[] | null = null,
  ): Promise<void> {
    const shop = this._session.clientAccountId;
    if (shop === null || (given === null && refundCents <= 0)) return;
    try {
      // Not while another window closes the shift: the close would not see the refund.
      await LocalStoreService.holdingSales(async () => {
        const shift = await readShift(shop, shiftKey);
        if (!shift || shift.status !== 'open') return;
        const back =
          given ??
          (tender
            ? [{ kind: tender.tender, name: tender.name, amountCents: refundCents }]
            : refundByTender(refundCents, takingsOf(sale)));
        const next = { ...shift, refunds: [...shift.refunds, ...back] };
        await LocalStoreService.putConfigRecord(shiftRecordKey(shop, shiftKey), next);
        if (this._open?.shift_key === shiftKey) this._open = next;
      });
      this.notifyListeners();
    } catch (error) {
      log(`❌ Refund not noted on the shift: ${describeError(error)}`);
    }
  }

  private async _act(work: (shop: number) => Promise<void>): Promise<boolean> {
    const shop = this._session.clientAccountId;
    this._error = null;
    if (shop === null) {
      this._error = SHIFT_NEEDS_SESSION;
      this.notifyListeners();
      return false;
    }
    try {
      // No sale is stored meanwhile, by this window or another: a close counts exactly the sales
      // kept before it, and each change starts from the shift as the store has it.
      await LocalStoreService.holdingSales(() => work(shop));
      // Uploaded by a sync run, in queue order: behind the sales queued before the event.
      void this._uploads.syncAfterCurrent();
      return true;
    } catch (error) {
      this._error = describeError(error);
      log(`❌ Shift: ${this._error}`);
      return false;
    } finally {
      this.notifyListeners();
    }
  }

  /** The open shift as the store has it now (another window may have changed it). */
  private async _openNow(shop: number): Promise<LocalShift> {
    const shift = await readOpenShift(shop);
    this._open = shift;
    if (!shift) throw new Error('No shift is open on this till');
    return shift;
  }

  private async _bookOf(shop: number): Promise<ShiftBook> {
    return (await readBook(shop)) ?? { open_key: null, closed_count: 0 };
  }

  /** Stores the shift with its next event and queues the event, all in one write. */
  private async _record(
    shop: number,
    shift: LocalShift,
    book: ShiftBook,
    kind: ShiftEventKind,
    at: string,
    fields: JsonMap,
  ): Promise<void> {
    const sequence = shift.sequence + 1;
    const event: JsonMap = {
      shift_key: shift.shift_key,
      sequence,
      kind,
      at,
      till_code: shift.till_code,
      ...fields,
      _event_key: await shiftEventKey(shift.shift_key, sequence),
    };
    shift.sequence = sequence;
    shift.events = [...shift.events, event];
    await LocalStoreService.queueWithConfigRecords('shift', kind, { ...event, client_account_id: shop }, [
      { key: shiftRecordKey(shop, shift.shift_key), record: shift },
      { key: shiftBookKey(shop), record: book },
    ]);
    log(`💾 Shift ${kind} stored and queued (sequence ${sequence})`);
  }

  private _userName(): string {
    return this._session.fullName ?? this._session.username ?? '';
  }

  private _now(): string {
    return localIsoString(this.clock.now());
  }
}

async function readBook(shop: number): Promise<ShiftBook | null> {
  const map = await LocalStoreService.getConfigRecord(shiftBookKey(shop));
  if (!map) return null;
  return {
    open_key: typeof map.open_key === 'string' ? map.open_key : null,
    closed_count: typeof map.closed_count === 'number' ? map.closed_count : 0,
  };
}

/** The shift the book says is open, as stored; null when none is. */
async function readOpenShift(shop: number): Promise<LocalShift | null> {
  const key = (await readBook(shop))?.open_key;
  return key ? readShift(shop, key) : null;
}

async function readShift(shop: number, key: string): Promise<LocalShift | null> {
  return (await LocalStoreService.getConfigRecord(shiftRecordKey(shop, key))) as LocalShift | null;
}

/** What each tender kept of a sale: its payments less the change, in cents. */
function takingsOf(sale: Sale): Payment[] {
  return tenderTakings(paymentsInCents(paymentsOf(sale)), toCents(sale.change ?? 0));
}

/** A shift's figures, and how many sales made them. */
export interface ShiftFigures {
  totals: ShiftTotals;
  salesCount: number;
}

/** The shift's figures from the sales stored with its key (a voided sale gave its money back). */
async function figuresOf(shift: LocalShift): Promise<ShiftFigures> {
  const sales = (await LocalStoreService.getSales())
    .filter((map) => map.shift_key === shift.shift_key)
    .map((map) => Sale.fromMap(map))
    .filter((sale) => !sale.isVoided);
  const totals = shiftTotals({
    floatCents: shift.float_cents,
    takings: sales.flatMap(takingsOf),
    refunds: shift.refunds,
    movements: shift.movements.map((m) => ({ kind: m.kind, amountCents: m.amount_cents })),
    roundingCents: sales.reduce((sum, sale) => sum + toCents(sale.cashRounding ?? 0), 0),
  });
  return { totals, salesCount: sales.length };
}

function tenderList(list: readonly TenderCents[]): JsonMap[] {
  return list.map((t) => ({ tender: t.kind, name: t.name, amount: fromCents(t.cents) }));
}

function amounts(list: readonly TenderCents[]): TenderAmount[] {
  return list.map((t) => ({ tender: t.kind, name: t.name, amount: fromCents(t.cents) }));
}

/** The X report of an open shift, or the Z report of a closed one, as the screens and the PDF show it. */
export function reportOf(shift: LocalShift, { totals, salesCount }: ShiftFigures): ShiftReport {
  const closed = shift.status === 'closed';
  const expected = closed && shift.expected ? shift.expected : totals.expectedByTender;
  const movements: CashMovement[] = shift.movements.map((m) => ({
    kind: m.kind,
    amount: fromCents(m.amount_cents),
    reason: m.reason,
    at: m.at,
    byName: m.by_name,
  }));
  return {
    kind: closed ? 'Z' : 'X',
    shiftKey: shift.shift_key,
    tillCode: shift.till_code,
    zNumber: shift.z_number,
    openedAt: shift.opened_at,
    openedByName: shift.opened_by_name,
    closedAt: shift.closed_at,
    closedByName: shift.closed_by_name,
    float: fromCents(shift.float_cents),
    salesCount,
    salesByTender: amounts(totals.salesByTender),
    refundsByTender: amounts(totals.refundsByTender),
    movements,
    cashIn: fromCents(totals.cashInCents),
    cashOut: fromCents(totals.cashOutCents),
    rounding: fromCents(totals.roundingCents),
    expectedByTender: amounts(expected),
    countedByTender: closed && shift.counted ? amounts(shift.counted) : null,
    varianceByTender: closed && shift.counted ? amounts(shiftVariance(expected, shift.counted)) : null,
    note: shift.note,
    corrections: [],
  };
}
