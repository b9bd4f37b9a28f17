// A throwaway PostgreSQL cluster on a loopback port, for the server tests and benchmarks.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

function pgBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions)
    if (existsSync(path.join(base, v, 'bin', 'initdb'))) return path.join(base, v, 'bin');
  return null;
}

/** Starts a cluster in `dir`; returns { url, stop } or null when PostgreSQL cannot run here. */
const randomPort = () => 55432 + Math.floor(Math.random() * 1000);

export function startThrowawayPostgres(dir, chosenPort = null) {
  const bin = pgBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const exec = (cmd, args) =>
    asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(path.join(bin, cmd), args, { encoding: 'utf8' });
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (asRoot) {
    spawnSync('chown', ['-R', 'postgres:postgres', dir]);
    chmodSync(dir, 0o700);
  }
  const data = path.join(dir, 'data');
  const init = exec('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust']);
  if (init.status !== 0) {
    console.log(`PostgreSQL initdb failed: ${init.stderr}`);
    return null;
  }
  const logFile = path.join(dir, 'log');
  const argsFor = (port) => [
    '-D',
    data,
    '-w',
    '-l',
    logFile,
    '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c max_connections=200`,
  ];
  // A random port may be held by some other socket of the machine (the ephemeral range covers it):
  // then another one.
  let port = chosenPort ?? randomPort();
  let start = exec('pg_ctl', [...argsFor(port), 'start']);
  for (let attempt = 1; start.status !== 0 && chosenPort == null && attempt < 4; attempt++) {
    if (!existsSync(logFile) || !readFileSync(logFile, 'utf8').includes('Address already in use')) break;
    port = randomPort();
    start = exec('pg_ctl', [...argsFor(port), 'start']);
  }
  if (start.status !== 0) {
    console.log(`PostgreSQL start failed: ${start.stderr}`);
    return null;
  }
  const startArgs = argsFor(port);
  const stop = () => exec('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
  process.once('exit', stop);
  const created = exec('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'pos_test']);
  if (created.status !== 0) {
    stop();
    console.log(`PostgreSQL createdb failed: ${created.stderr}`);
    return null;
  }
  // As after a crash: every connection cut at once, then the database back.
  const restart = () => exec('pg_ctl', [...startArgs, '-m', 'immediate', 'restart']).status === 0;
  return { url: `postgres://postgres@127.0.0.1:${port}/pos_test`, port, stop, restart };
}
