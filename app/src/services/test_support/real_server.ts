/**
 * The project's own server, started as a child process on a free port with a throwaway data
 * folder and known demo passwords, for tests that talk to the real thing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout, clearTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { platformFetch } from '../../platform/http';
import { ApiService } from '../api_service';
import { FlakyProxy } from './flaky_proxy';
import { closedPortUrl } from './stub_server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

export const DEMO_ADMIN_PASSWORD = 'admin-test-pass-1';
export const DEMO_CASHIER_PASSWORD = 'cashier-test-pass-2';
const DEMO_PASSWORDS = { admin: DEMO_ADMIN_PASSWORD, cashier: DEMO_CASHIER_PASSWORD };

export interface RealServer {
  /** Its "/api" base URL. */
  baseUrl: string;
  stop(): Promise<void>;
}

export async function startRealServer(env: Record<string, string> = {}): Promise<RealServer> {
  const port = new URL(await closedPortUrl()).port;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pos-session-test-'));
  // node itself, not an npx wrapper, so stopping it stops the server.
  const child = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'server/src/cli.ts', 'serve', '--seed-demo'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        JWT_SECRET: 'a-test-secret-that-is-long-enough-for-hs256',
        DEMO_ADMIN_PASSWORD,
        DEMO_CASHIER_PASSWORD,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const stop = async () => {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForLine(child, 'Server listening on http://', 30_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl: `http://127.0.0.1:${port}/api`, stop };
}

/** An access token of a demo user, straight from the server: for a test's own look at its state. */
export async function demoAccessToken(server: RealServer, username: 'admin' | 'cashier'): Promise<string> {
  const response = await platformFetch(`${server.baseUrl}/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: DEMO_PASSWORDS[username] }),
  });
  if (response.status !== 200) throw new Error(`Login of ${username} answered ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

export interface ServerBehindProxy {
  server: RealServer;
  /** What the tills talk to: it can drop requests and answers. */
  proxy: FlakyProxy;
  /** The admin, straight to the server past the proxy: reads and changes its state as another till would. */
  office: ApiService;
  stop(): Promise<void>;
}

/** The real server with a flaky proxy in front and an admin session behind it. */
export async function startServerBehindProxy(): Promise<ServerBehindProxy> {
  const server = await startRealServer();
  const proxy = await FlakyProxy.start(new URL(server.baseUrl).origin);
  const office = new ApiService(server.baseUrl);
  office.token = await demoAccessToken(server, 'admin');
  return {
    server,
    proxy,
    office,
    stop: async () => {
      await proxy.stop();
      await server.stop();
    },
  };
}

function waitForLine(child: ChildProcess, text: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Server did not start within ${ms} ms:\n${output}`)), ms);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with code ${code}:\n${output}`));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
