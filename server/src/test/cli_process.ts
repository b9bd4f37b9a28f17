import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../cli.ts');

/** The environment of a command run on SQLite in `dataDir`, whatever the test runner set. */
export function cliEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    BACKUP_DIR: '',
    BACKUPS: 'off',
    DEMO_ADMIN_PASSWORD: '',
    DEMO_CASHIER_PASSWORD: '',
    POS_PASSWORD: '',
    ...extra,
  };
}

function spawnCli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Node itself, not an npx wrapper, so a signal reaches the server.
  return spawn(process.execPath, ['--conditions=source', '--import', 'tsx', cli, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs one command to its end. */
export async function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnCli(args, env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stdout, stderr };
}

export interface ServeProcess {
  url: string;
  pid: number;
  /** Everything the server printed on stdout so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for its exit code. */
  stop(): Promise<number | null>;
}

/** Starts `serve` on a free port and waits for its "listening" line. */
export async function startServe(
  env: NodeJS.ProcessEnv,
  args: string[] = ['serve', '--seed-demo'],
): Promise<ServeProcess> {
  const child = spawnCli(args, { ...env, PORT: '0' });
  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server ended with ${code}: ${output}${errors}`)));
  });
  let exit: Promise<number | null> | undefined;
  return {
    url,
    pid: child.pid!,
    output: () => output,
    stop() {
      exit ??= (async () => {
        if (child.exitCode !== null) return child.exitCode;
        child.kill('SIGTERM');
        const [code] = (await once(child, 'exit')) as [number | null];
        return code;
      })();
      return exit;
    },
  };
}

/** A JSON call to a running server. */
export async function request(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field
): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}
