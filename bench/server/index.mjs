#!/usr/bin/env node
// Throughput of posting a two-line sale (authenticated, validated, stock moved in one transaction,
// idempotency key checked) on SQLite and on PostgreSQL, with one server process and with four,
// next to a bare Fastify route. Each run lasts 10 s on loopback; prints requests/s, p50, p99 and ratios,
// and ends with `check-stock`: the products whose stock is not the sum of their movements (0 expected).
import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres } from '../../scripts/postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Module lookup begins at the server package, so `tsx` is found among that package's dependencies;
 * the resolved path is handed to `--import` for every server and `check-stock` process.
 */
const require = createRequire(path.join(root, 'server', 'package.json'));
const tsx = require.resolve('tsx');
const DURATION_SECONDS = 10;
const CONNECTIONS = 50;
const PASSWORD = 'bench-password-1';

/**
 * Server processes still running. One is removed only after its exit event, so a run that throws
 * midway leaves its server here for `stopAll` to kill.
 */
const children = new Set();
function stopAll() {
  for (const child of children) child.kill('SIGKILL');
}
// Exit handlers can only do synchronous work, hence the immediate SIGKILL in `stopAll` in place of
// the awaited `stop`.
process.on('exit', stopAll);
// Ctrl+C would by default end the process without running exit handlers, leaving servers behind;
// exiting explicitly runs `stopAll`. 130 is 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130));

/** Starts a server process and resolves its address once it prints "Server listening on". */
function start(args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk) => {
      // Text is gathered across chunks because the address line may arrive in pieces. Reading goes
      // on after the match, which keeps the pipes drained so a chatty server never blocks on a
      // full one.
      output += chunk;
      const match = /Server listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          url: match[1],
          stop: () =>
            new Promise((done) => {
              // The listener is attached before the signal is sent, so the exit cannot be missed.
              child.once('exit', () => {
                children.delete(child);
                done();
              });
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Reports a server that dies before listening, with its output. After the promise has
    // resolved, this rejection has no effect, so an ordinary `stop` passes unnoticed.
    child.once('exit', (code) => reject(new Error(`server ended (${code}):\n${output}`)));
  });
}

async function json(url, options) {
  const response = await fetch(url, {
    ...options,
    headers: { 'content-type': 'application/json', ...options?.headers },
  });
  if (!response.ok)
    throw new Error(`${options?.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Runs one timed load. Without `uniqueKeys` the same `body` is sent throughout; with it, each
 * request gets its own idempotency key and, if `bodies` is given, the next body in turn. The key
 * is built first and advances the counter, so the first request takes key number 1,800,000,000,001
 * and `bodies[1]`; `bodies[0]` comes round after the last one.
 */
function load(url, { body, bodies, headers, uniqueKeys }) {
  let counter = 0;
  // Process id and start time keep the keys of separate loads apart. This matters where runs share
  // a database: a repeated key could be answered as a sale already made.
  const prefix = `bench-${process.pid}-${Date.now()}`;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: CONNECTIONS,
        duration: DURATION_SECONDS,
        headers: { 'content-type': 'application/json', ...headers },
        body,
        requests: uniqueKeys
          ? [
              {
                // Every sale carries its own key, as every till's upload does.
                setupRequest: (request) => ({
                  ...request,
                  headers: {
                    ...request.headers,
                    'idempotency-key': `${prefix}:${1_800_000_000_000 + ++counter}`,
                  },
                  ...(bodies ? { body: bodies[counter % bodies.length] } : {}),
                }),
              },
            ]
          : undefined,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

function summary(name, result, stockDifferences = null) {
  const failures = result.non2xx + result.errors + result.timeouts;
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures,
    stockDifferences,
  };
}

/** The number `check-stock` reports for the database the server of `env` uses. */
function checkStock(env) {
  const run = spawnSync(
    process.execPath,
    ['--conditions=source', '--import', tsx, 'server/src/cli.ts', 'check-stock'],
    { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  // The count is read from the printed text, not the exit status, so a run that finds differences
  // still yields a number; only output without the count is an error.
  const match = /(\d+) differences/.exec(run.stdout);
  if (!match) throw new Error(`check-stock failed:\n${run.stdout}${run.stderr}`);
  return Number(match[1]);
}

async function benchSales(name, env) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pos-bench-'));
  // Port 0 lets the system pick a free port, which `start` learns from the printed address. `env`
  // is spread last, so the caller's DATABASE_URL and WORKERS take precedence.
  const serverEnv = {
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    DEMO_ADMIN_PASSWORD: PASSWORD,
    DEMO_CASHIER_PASSWORD: PASSWORD,
    JWT_SECRET: 'bench-secret-that-is-long-enough-0123456789',
    ...env,
  };
  const server = await start(
    ['--conditions=source', '--import', tsx, 'server/src/cli.ts', 'serve', '--seed-demo'],
    serverEnv,
  );
  try {
    const { access } = await json(`${server.url}/api/token/`, {
      method: 'POST',
      body: JSON.stringify({ username: 'cashier', password: PASSWORD }),
    });
    const auth = { authorization: `Bearer ${access}` };
    const products = await json(`${server.url}/api/products/`, { headers: auth });
    const line = (product, quantity) => ({
      product: product.id,
      product_id: product.id,
      product_name: product.name,
      quantity,
      unit_price: product.price,
      unit_cost: product.cost,
      subtotal: product.price * quantity,
    });
    // Each sale sells two of the demo shop's products, the pairs taken in turn as at a real till;
    // every sale of one product waits for the one before it to commit.
    const bodies = products.map((a, i) => {
      // The index wraps round: three products give the pairs 0-1, 1-2 and 2-0, so each product is
      // sold in two of the bodies, once as two units and once as one.
      const b = products[(i + 1) % products.length];
      const items = [line(a, 2), line(b, 1)];
      // With prices 3 and 5 the lines come to 6 and 5, a total of 11. The cost total below uses
      // the same quantities, 2 and 1.
      const total = items.reduce((sum, item) => sum + item.subtotal, 0);
      return JSON.stringify({
        total_amount: total,
        total,
        total_cogs: a.cost * 2 + b.cost,
        cashier: 2,
        cashier_name: 'Demo Cashier',
        client_account: 1,
        created_at: '2024-03-05T14:30:00.123',
        items,
        _operation: 'create',
      });
    });
    const result = await load(`${server.url}/api/sales/`, {
      body: bodies[0],
      bodies,
      headers: auth,
      uniqueKeys: true,
    });
    // `check-stock` runs once the load has ended but before the `finally` block deletes the data
    // folder it has to read.
    return summary(name, result, checkStock(serverEnv));
  } finally {
    // The server must have exited before its data folder is removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (n, digits = 0) => n.toFixed(digits).padStart(8);

const results = [];
const noop = await start(['bench/server/noop.mjs'], {});
const body = JSON.stringify({
  total_amount: 5,
  items: [
    { product: 1, quantity: 2 },
    { product: 2, quantity: 1 },
  ],
});
/**
 * Measured before the sales runs, since the table divides each run's requests per second by this
 * one's.
 */
const noopResult = summary('no-op Fastify route', await load(`${noop.url}/noop`, { body, headers: {} }));
await noop.stop();
results.push(noopResult);
console.log(`done: ${noopResult.name}`);

const postgres = startThrowawayPostgres(path.join(root, '.tmp', 'bench-pg'));
const engines = [['SQLite', {}]];
// Both PostgreSQL runs use this one database, whereas each SQLite run starts in a new data folder.
if (postgres) engines.push(['PostgreSQL', { DATABASE_URL: postgres.url }]);
else console.log('PostgreSQL is not available here: its runs are left out.');

const byEngine = {};
for (const [engine, env] of engines) {
  for (const workers of [1, 4]) {
    const name = `POST /api/sales/ ${engine}, ${workers} process${workers > 1 ? 'es' : ''}`;
    const result = await benchSales(name, { ...env, WORKERS: String(workers) });
    results.push(result);
    // Keyed by process count, so the closing ratio can pick out runs 1 and 4 of each engine.
    (byEngine[engine] ??= {})[workers] = result;
    console.log(`done: ${name}`);
  }
}
postgres?.stop();

console.log(`\n${DURATION_SECONDS} s per run, ${CONNECTIONS} connections, loopback\n`);
console.log(`${'run'.padEnd(44)}   req/s  p50 ms  p99 ms  failed  vs no-op  stock differences`);
// A run at 3,000 requests/s against a bare route at 30,000 shows 0.10. The bare route has no stock
// figure and prints a dash, while a real count of 0 still prints as 0.
for (const r of results) {
  console.log(
    `${r.name.padEnd(44)}${fmt(r.rps)}${fmt(r.p50, 1)}${fmt(r.p99, 1)}${String(r.failures).padStart(8)}${fmt(r.rps / noopResult.rps, 2)}${String(r.stockDifferences ?? '-').padStart(19)}`,
  );
}
for (const [engine, runs] of Object.entries(byEngine)) {
  // Above 1.00 means four processes served more: 900 against 600 requests/s prints 1.50.
  console.log(`${engine}: four processes / one = ${(runs[4].rps / runs[1].rps).toFixed(2)}`);
}
