#!/usr/bin/env node
// Runs every benchmark in turn: bench/*.mjs and bench/*/index.mjs, each in its own Node process,
// its output passed through. Benchmarks print figures and never fail on time; this exits non-zero
// only when one of them crashes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');

function findBenchmarks() {
  if (!existsSync(benchDir)) return [];
  const found = [];
  for (const entry of readdirSync(benchDir, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.mjs')) found.push(path.join(benchDir, entry.name));
    const index = path.join(benchDir, entry.name, 'index.mjs');
    if (entry.isDirectory() && existsSync(index)) found.push(index);
  }
  return found.sort();
}

const benchmarks = findBenchmarks();
if (benchmarks.length === 0) console.log('No benchmarks found under bench/.');

const crashed = [];
for (const file of benchmarks) {
  const name = path.relative(root, file);
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status, signal, error } = spawnSync(process.execPath, [file], { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status === 0) {
    console.log(`=== ${name}: done in ${seconds} s ===`);
  } else {
    const reason = error ? error.message : signal ? `signal ${signal}` : `exit code ${status}`;
    console.log(`=== ${name}: CRASHED (${reason}) after ${seconds} s ===`);
    crashed.push(name);
  }
}

if (crashed.length > 0) {
  console.log(`\n${crashed.length} of ${benchmarks.length} benchmarks crashed: ${crashed.join(', ')}`);
  process.exit(1);
}
console.log(`\n${benchmarks.length} benchmarks ran.`);
