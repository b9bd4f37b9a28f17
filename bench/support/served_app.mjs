// What the browser benchmarks share: the built app served by the real server on a fresh data
// folder and a free loopback port, seeded with the demo shop and known passwords.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The folder holding the build to measure (its server/dist and app/dist): this repository's by
 * default; BENCH_BUILD names a copy, to measure an older build beside the current one.
 */
const buildRoot = process.env.BENCH_BUILD ? path.resolve(process.env.BENCH_BUILD) : root;

export const ADMIN = { username: 'admin', password: 'bench-admin-pass-1' };
export const CASHIER = { username: 'cashier', password: 'bench-cashier-pass-1' };

/** Ends the process with a hint when `npm run build` has not run. */
export function requireBuild() {
  for (const file of ['server/dist/cli.js', 'app/dist/index.html']) {
    if (!existsSync(path.join(buildRoot, file))) {
      console.log(`${file} is missing: run \`npm run build\` first.`);
      process.exit(1);
    }
  }
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the built server; `name` labels its scratch data folder. Resolves once it listens. */
export async function startServer(name) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), `pos-bench-${name}-`));
  const child = spawn(
    process.execPath,
    [path.join(buildRoot, 'server/dist/cli.js'), 'serve', '--seed-demo'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_LEVEL: 'warn',
        DEMO_ADMIN_PASSWORD: ADMIN.password,
        DEMO_CASHIER_PASSWORD: CASHIER.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      if (output.includes('Server listening on')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
  const stop = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { origin: `http://127.0.0.1:${port}`, stop };
}

/** An access token for `login` (the admin by default). */
export async function token(origin, login = ADMIN) {
  const response = await fetch(`${origin}/api/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(login),
  });
  if (response.status !== 200) throw new Error(`Login of ${login.username} answered ${response.status}`);
  return (await response.json()).access;
}
