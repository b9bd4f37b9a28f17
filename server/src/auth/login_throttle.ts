import { sql } from 'kysely';
import type { Db } from '../services/context.js';

export interface ThrottleRule {
  /** Failures allowed in one window. */
  maxFailures: number;
  windowMs: number;
  /** Failures in a row after which each further failure makes the key wait. */
  burst: number;
  /** A pause this long between failures starts a new row. */
  streakResetMs: number;
  maxBackoffMs: number;
}

/**
 * Per user name and address: at most 100 failures an hour, and a pause after five in a row. The
 * pause stays short (at most 30 s) so a cashier who mistyped is not kept waiting, which leaves
 * the hourly count as the real bound. While it holds, the pair is refused even the right
 * password: checking it would let a guesser go on guessing.
 */
export const PAIR_RULE: ThrottleRule = {
  maxFailures: 100,
  windowMs: 3_600_000,
  burst: 5,
  streakResetMs: 15 * 60_000,
  maxBackoffMs: 30_000,
};

/** Per address, whatever the user name: looser, since a shop's tills may share one address. */
export const ADDRESS_RULE: ThrottleRule = {
  maxFailures: 500,
  windowMs: 3_600_000,
  burst: 20,
  streakResetMs: 15 * 60_000,
  maxBackoffMs: 60_000,
};

export interface ThrottleKey {
  key: string;
  rule: ThrottleRule;
}

// JSON keeps the two parts apart whatever characters the user name holds.
export const pairKey = (username: string, address: string): ThrottleKey => ({
  key: `pair:${JSON.stringify([username, address])}`,
  rule: PAIR_RULE,
});
export const addressKey = (address: string): ThrottleKey => ({ key: `ip:${address}`, rule: ADDRESS_RULE });

/**
 * Counts failed logins in the database, so every server process sharing it applies one limit.
 * Each failure is one atomic update, so racing attempts are all counted.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before any of the keys may try again; 0 when none is held back. */
  async retryAfterSeconds(keys: ThrottleKey[]): Promise<number> {
    const rows = await this.db
      .selectFrom('login_throttle')
      .selectAll()
      .where(
        'key',
        'in',
        keys.map((k) => k.key),
      )
      .execute();
    const now = this.now();
    let waitMs = 0;
    for (const row of rows) {
      const rule = keys.find((k) => k.key === row.key)!.rule;
      if (row.blocked_until_ms > now) waitMs = Math.max(waitMs, row.blocked_until_ms - now);
      const windowEnd = row.window_started_ms + rule.windowMs;
      if (row.failures >= rule.maxFailures && windowEnd > now) waitMs = Math.max(waitMs, windowEnd - now);
    }
    return Math.ceil(waitMs / 1000);
  }

  async recordFailure(keys: ThrottleKey[]): Promise<void> {
    const now = this.now();
    for (const { key, rule } of keys) {
      await this.db
        .insertInto('login_throttle')
        .values({
          key,
          window_started_ms: now,
          failures: 0,
          streak: 0,
          last_failure_ms: now,
          blocked_until_ms: 0,
        })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      // Every right-hand side reads the row as it was before this update.
      await this.db
        .updateTable('login_throttle')
        .set({
          failures: sql`case when ${now} - window_started_ms >= ${rule.windowMs} then 1 else failures + 1 end`,
          window_started_ms: sql`case when ${now} - window_started_ms >= ${rule.windowMs} then ${now} else window_started_ms end`,
          streak: sql`case when ${now} - last_failure_ms > ${rule.streakResetMs} then 1 else streak + 1 end`,
          last_failure_ms: now,
        })
        .where('key', '=', key)
        .execute();
      const row = await this.db
        .selectFrom('login_throttle')
        .select('streak')
        .where('key', '=', key)
        .executeTakeFirst();
      const streak = row?.streak ?? 0;
      if (streak >= rule.burst) {
        // One second after the burst, doubling with each further failure, up to the cap.
        const backoffMs = Math.min(1000 * 2 ** (streak - rule.burst), rule.maxBackoffMs);
        await this.db
          .updateTable('login_throttle')
          .set({ blocked_until_ms: now + backoffMs })
          .where('key', '=', key)
          .execute();
      }
    }
  }

  /** A right password ends the pair's run of failures (not the address's, which others share). */
  async recordSuccess(key: ThrottleKey): Promise<void> {
    await this.db
      .updateTable('login_throttle')
      .set({ streak: 0, blocked_until_ms: 0 })
      .where('key', '=', key.key)
      .execute();
  }
}
