/**
 * Browser-test harness: each test file gets the real server (the built one, serving the built app)
 * on a fresh data folder and a free loopback port, seeded with the demo shop and known passwords.
 *
 *   import { test, expect } from './fixtures';
 *   test('...', async ({ page, server, credentials, api }) => { ... });
 *
 * Tests that stop or restart the server, or need an empty history, take a server of their own:
 *   test.use({ ownServer: true });
 *
 * Nothing is built here: `npm run build` (the test runner does it) must have run first.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverEntry = path.join(repoRoot, 'server', 'dist', 'cli.js');
const builtApp = path.join(repoRoot, 'app', 'dist', 'index.html');

const READY_LINE = 'Server listening on';
const START_TIME_LIMIT_MS = 30_000;
const STOP_GRACE_MS = 10_000;

export interface Login {
  username: string;
  password: string;
}

export interface DemoCredentials {
  admin: Login;
  cashier: Login;
}

/** The passwords the demo shop is seeded with. */
export const DEMO_CREDENTIALS: DemoCredentials = {
  admin: { username: 'admin', password: 'Admin-e2e-pass-1' },
  cashier: { username: 'cashier', password: 'Cashier-e2e-pass-1' },
};

export interface PosServer {
  /** Origin of the server, which also serves the app at "/": "http://127.0.0.1:<port>". */
  readonly baseURL: string;
  /** The API base, as the app uses it: baseURL + "/api". */
  readonly apiURL: string;
  readonly port: number;
  readonly dataDir: string;
  readonly running: boolean;
  /** Everything the process printed so far (both streams). */
  output(): string;
  /** Starts it again on the same data folder and port. */
  start(): Promise<void>;
  /** Stops the process (SIGTERM, then SIGKILL after a grace period) and waits for its exit. */
  stop(): Promise<void>;
}

export interface ApiAnswer<T = unknown> {
  status: number;
  /** The decoded JSON body, or null when the body is empty or not JSON. */
  body: T;
  text: string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  body?: unknown;
  /** Who sends it: a demo role, explicit credentials, or null for no token. Default "admin". */
  as?: keyof DemoCredentials | Login | null;
  headers?: Record<string, string>;
}

/** Talks to the server directly, to check what it holds (or to prepare data) behind the app's back. */
export interface ServerApi {
  /** POST /api/token/ and return the access token. Throws unless the server answers 200. */
  token(as?: keyof DemoCredentials | Login): Promise<string>;
  /**
   * One request under /api (path like "/sales/"), with a bearer token unless `as` is null. The
   * token of each user is reused across requests.
   */
  request<T = unknown>(path: string, options?: RequestOptions): Promise<ApiAnswer<T>>;
  /** GET that must answer 200; returns the body. */
  get<T = unknown>(path: string, as?: keyof DemoCredentials | Login): Promise<T>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

class ServerProcess implements PosServer {
  readonly baseURL: string;
  readonly apiURL: string;
  private child: ChildProcess | null = null;
  private log = '';

  constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly credentials: DemoCredentials,
  ) {
    this.baseURL = `http://127.0.0.1:${port}`;
    this.apiURL = `${this.baseURL}/api`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  output(): string {
    return this.log;
  }

  start(): Promise<void> {
    if (this.child) return Promise.reject(new Error('The server is already running'));
    // node itself, not an npx wrapper: a signal to a wrapper would leave the server running.
    const child = spawn(process.execPath, [serverEntry, 'serve', '--seed-demo'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DATABASE_URL: '',
        DEMO_ADMIN_PASSWORD: this.credentials.admin.password,
        DEMO_CASHIER_PASSWORD: this.credentials.cashier.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        settle(
          new Error(
            `The server did not print "${READY_LINE}" within ${START_TIME_LIMIT_MS} ms:\n${this.log}`,
          ),
        );
        void this.stop();
      }, START_TIME_LIMIT_MS);
      const onData = (chunk: Buffer) => {
        this.log += chunk.toString();
        if (this.log.includes(READY_LINE)) settle();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        settle(new Error(`The server exited (${signal ?? code}) before it was ready:\n${this.log}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(killer);
    if (this.child === child) this.child = null;
  }
}

/** Starts a server on a new data folder. The caller stops it and removes `dataDir`. */
export async function startPosServer(credentials: DemoCredentials = DEMO_CREDENTIALS): Promise<PosServer> {
  for (const [file, hint] of [
    [serverEntry, 'npm run -w server build'],
    [builtApp, 'npm run -w app build'],
  ]) {
    if (!existsSync(file))
      throw new Error(`${path.relative(repoRoot, file)} is missing: run \`${hint}\` first`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pos-e2e-'));
  // The free port found may be taken by another process before the server binds it: a new one then.
  for (let attempt = 1; ; attempt++) {
    const server = new ServerProcess(await freePort(), dataDir, credentials);
    try {
      await server.start();
      return server;
    } catch (error) {
      if (attempt < 3 && server.output().includes('EADDRINUSE')) continue;
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
}

async function disposeServer(server: PosServer): Promise<void> {
  await server.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
}

export function serverApi(server: PosServer, credentials: DemoCredentials = DEMO_CREDENTIALS): ServerApi {
  const loginOf = (as: keyof DemoCredentials | Login): Login =>
    typeof as === 'string' ? credentials[as] : as;

  async function token(as: keyof DemoCredentials | Login = 'admin'): Promise<string> {
    const login = loginOf(as);
    const response = await fetch(`${server.apiURL}/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(login),
    });
    const text = await response.text();
    if (response.status !== 200)
      throw new Error(`Login of "${login.username}" answered ${response.status}: ${text}`);
    return (JSON.parse(text) as { access: string }).access;
  }

  // One login per user, reused: the server limits login attempts per user name.
  const cachedTokens = new Map<string, string>();
  async function bearer(login: Login, fresh: boolean): Promise<string> {
    const key = `${login.username}\n${login.password}`;
    let cached = fresh ? undefined : cachedTokens.get(key);
    if (!cached) {
      cached = await token(login);
      cachedTokens.set(key, cached);
    }
    return cached;
  }

  async function request<T>(apiPath: string, options: RequestOptions = {}): Promise<ApiAnswer<T>> {
    const { method = 'GET', body, as = 'admin', headers = {} } = options;
    const send = async (fresh: boolean) => {
      const allHeaders: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
      if (as !== null) allHeaders.Authorization = `Bearer ${await bearer(loginOf(as), fresh)}`;
      return fetch(`${server.apiURL}${apiPath}`, {
        method,
        headers: allHeaders,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    };
    let response = await send(false);
    // A cached token may have expired: log in again once.
    if (response.status === 401 && as !== null) response = await send(true);
    const text = await response.text();
    let decoded: unknown;
    try {
      decoded = text ? JSON.parse(text) : null;
    } catch {
      decoded = null;
    }
    return { status: response.status, body: decoded as T, text };
  }

  async function get<T>(apiPath: string, as: keyof DemoCredentials | Login = 'admin'): Promise<T> {
    const answer = await request<T>(apiPath, { as });
    if (answer.status !== 200) throw new Error(`GET ${apiPath} answered ${answer.status}: ${answer.text}`);
    return answer.body;
  }

  return { token, request, get };
}

/**
 * Signs in through the login screen. By default waits until the screen has handed over to a
 * dashboard; with `expectSuccess: false`, until the attempt has ended on the form.
 */
export async function loginThroughScreen(
  page: Page,
  login: Login,
  { expectSuccess = true }: { expectSuccess?: boolean } = {},
): Promise<void> {
  await page.getByLabel('Username').fill(login.username);
  await page.getByLabel('Password').fill(login.password);
  await page.getByRole('button', { name: 'Login' }).click();
  if (expectSuccess) {
    await page.waitForURL((url) => url.pathname !== '/');
  } else {
    await expect(page.getByRole('form', { name: 'Login' }).getByRole('alert')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  }
}

/**
 * Logs out through the dashboard on screen (a "Logout" button, or the "Logout" entry of the app
 * bar's menu) and waits for the login form.
 */
export async function logoutThroughScreen(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Logout', exact: true });
  const menu = page.getByRole('button', { name: 'Show menu' });
  await expect(button.or(menu).first()).toBeVisible();
  if (await button.isVisible()) {
    await button.click();
  } else {
    await menu.click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
  }
  await page.waitForURL((url) => url.pathname === '/');
  await expect(page.getByLabel('Username')).toBeVisible();
}

/**
 * Presses "Switch to Cashier Mode" on the admin overview once its figures are in: the stock
 * summary grows as it loads and moves the button, so an earlier click can land on the summary.
 */
export async function switchToCashierMode(page: Page): Promise<void> {
  await expect(page.getByRole('region', { name: 'Stock Summary' })).toBeVisible();
  await page.getByText('Switch to Cashier Mode').click();
}

/** Resolves once the service worker controls the page, so a reload works with no network. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

/**
 * Headless Chromium has no print dialog, and its page crashes when a PDF frame prints: the print
 * frame's window records the call instead (read back with `printedFrames`), and the test reads
 * the PDF the frame holds.
 */
export async function recordPrinting(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const printed: string[] = [];
    Object.assign(window, { printedFrames: printed });
    const real = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      get(this: HTMLIFrameElement) {
        const name = this.getAttribute('data-print-frame');
        if (name === null) return real.get!.call(this);
        return { focus: () => {}, print: () => printed.push(name) };
      },
    });
  });
}

/** The names of the print frames the page has asked to print, in order. */
export function printedFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { printedFrames: string[] }).printedFrames);
}

/**
 * Collects what the server's Content-Security-Policy blocks in this context's pages: the pages'
 * `securitypolicyviolation` events and the browser's console errors about the policy. Call before
 * the first page opens; `expectNoCspViolations` checks the list at the end.
 */
export async function recordCspViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('reportCspViolation', (_source, text: string) => violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation: (text: string) => void }).reportCspViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} on ${event.documentURI}`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });
  return violations;
}

export function expectNoCspViolations(violations: string[]): void {
  expect(violations, 'the Content-Security-Policy blocked something the app does').toEqual([]);
}

interface TestFixtures {
  /** Give this test a server of its own (for tests that stop it, or need a fresh shop). */
  ownServer: boolean;
  server: PosServer;
  credentials: DemoCredentials;
  api: ServerApi;
}

interface WorkerFixtures {
  /** One server per test file in this worker, stopped when the worker ends. */
  serversByFile: Map<string, Promise<PosServer>>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serversByFile: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = new Map<string, Promise<PosServer>>();
      await use(servers);
      const started = await Promise.allSettled(servers.values());
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? disposeServer(s.value) : undefined)));
    },
    { scope: 'worker' },
  ],

  ownServer: [false, { option: true }],

  server: async ({ ownServer, serversByFile }, use, testInfo) => {
    if (ownServer) {
      const server = await startPosServer();
      try {
        await use(server);
      } finally {
        await disposeServer(server);
      }
      return;
    }
    let shared = serversByFile.get(testInfo.file);
    if (!shared) {
      shared = startPosServer();
      serversByFile.set(testInfo.file, shared);
    }
    const server = await shared;
    // A test of this file may have stopped it and failed before starting it again.
    if (!server.running) await server.start();
    await use(server);
  },

  // Every test fails when the page did something the server's Content-Security-Policy blocks.
  context: async ({ context }, use) => {
    const violations = await recordCspViolations(context);
    await use(context);
    expectNoCspViolations(violations);
  },

  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },

  // eslint-disable-next-line no-empty-pattern
  credentials: async ({}, use) => {
    await use(DEMO_CREDENTIALS);
  },

  api: async ({ server, credentials }, use) => {
    await use(serverApi(server, credentials));
  },
});

export { expect };
