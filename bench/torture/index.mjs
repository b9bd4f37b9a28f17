// Torture benchmark: simulated tills built from the app's own services, each behind a fault proxy,
// against the real server under a seeded plan of sales, refunds, voids, partitions, lost and late
// answers, duplicated requests, reloads, second tabs, skewed clocks and server and database kills;
// then the checks that every sale is on the server once with stock exact. Prints the figures.
//   node bench/torture/index.mjs [--tills 10] [--rate 40] [--seconds 300] [--seed N] [--runs K]
//                                [--engine postgres|sqlite] [--workers 4] [--ci] [--summary FILE]
// --ci is the short form the test run uses: 3 tills, 5 sales a second, 60 s, on both engines, every
// fault kind at least once.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

if (!process.execArgv.includes('--conditions=source')) {
  // The app's modules are read from source, the rules package's included.
  const again = spawnSync(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(again.status ?? 1);
}

const { runTorture } = await import('./run.ts');
const { TILL_FAULTS } = await import('./schedule.ts');

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const ci = args.includes('--ci');
const runs = Number(option('runs', 1));
const firstSeed = Number(option('seed', Math.floor(Math.random() * 2 ** 31)));
const engines = args.includes('--engine') ? [option('engine')] : ci ? ['postgres', 'sqlite'] : ['postgres'];
const size = {
  tills: Number(option('tills', ci ? 3 : 10)),
  salesPerSecond: Number(option('rate', ci ? 5 : 40)),
  seconds: Number(option('seconds', ci ? 60 : 300)),
  workers: Number(option('workers', 4)),
  tillFaults: TILL_FAULTS,
};

let passed = 0;
let total = 0;
for (let run = 0; run < runs; run++) {
  for (const engine of engines) {
    const seed = firstSeed + run;
    total++;
    console.log(
      `\nRun ${run + 1} of ${runs} on ${engine}: seed ${seed}, ${size.tills} tills, ${size.salesPerSecond} sales/s, ${size.seconds} s`,
    );
    // A run that cannot finish (a till that never drains) fails like a failed check, with its seed.
    const result = await runTorture({ ...size, seed, engine }).catch((error) => {
      // Where the harness itself broke, for the engineer who repeats the seed.
      if (error instanceof Error) console.error(error.stack);
      return { figures: {}, failures: [String(error instanceof Error ? error.message : error)] };
    });
    for (const [name, value] of Object.entries(result.figures)) console.log(`  ${name}: ${value}`);
    if (result.failures.length === 0) {
      passed++;
      console.log('  every check held');
    } else {
      console.log(`  FAILED (seed ${seed}; repeat with --seed ${seed} --engine ${engine}):`);
      for (const failure of result.failures) console.log(`    - ${failure}`);
    }
  }
}
console.log(`\n${passed} of ${total} runs passed`);
if (args.includes('--summary')) writeFileSync(option('summary'), JSON.stringify({ passed, total }));
// The short form fails the test run when a check fails; the benchmark only reports.
process.exit(ci && passed < total ? 1 : 0);
