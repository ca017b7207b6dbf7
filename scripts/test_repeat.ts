/**
 * Runs the whole test command several times in a row from a fresh clone of this repository's HEAD, and
 * stops at the first failure. A suite that cannot pass this is flaky, and a flaky test blocks everyone.
 *
 *   npm run test:repeat -- 10
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = Number(process.argv[2] ?? '10');
if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
  console.error('test:repeat: give the number of runs, 1 to 100 (npm run test:repeat -- 10)');
  process.exit(2);
}
// One run takes under two minutes here; a hung run must not hold the loop forever.
const RUN_LIMIT_MS = 15 * 60_000;

function step(command: string, args: string[], cwd: string): number {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', timeout: RUN_LIMIT_MS });
  if (result.error) console.error(`test:repeat: ${command} ${args.join(' ')}: ${result.error.message}`);
  return result.status ?? 1;
}

const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'wardrobe-repeat-'));
if (step('git', ['clone', '--quiet', process.cwd(), clone], process.cwd()) !== 0) process.exit(1);
if (step('npm', ['ci', '--no-audit', '--no-fund'], clone) !== 0) process.exit(1);

const took: number[] = [];
for (let run = 1; run <= runs; run++) {
  const started = Date.now();
  const status = step('npm', ['test'], clone);
  took.push(Math.round((Date.now() - started) / 1000));
  if (status !== 0) {
    console.error(`test:repeat: run ${run} of ${runs} failed (clone kept in ${clone})`);
    process.exit(1);
  }
  console.log(`test:repeat: run ${run} of ${runs} passed in ${took.at(-1)} s`);
}
fs.rmSync(clone, { recursive: true, force: true });
console.log(`test:repeat: ${runs} of ${runs} runs passed (${took.join(', ')} s)`);
