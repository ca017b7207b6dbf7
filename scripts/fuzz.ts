/**
 * `npm run fuzz -- [--runs N] [--seed S]`: the property tests of test/node/properties with N runs each
 * (instead of their bounds in `npm test`), from their fixed seeds or all from S.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const args = process.argv.slice(2);
const env: NodeJS.ProcessEnv = { ...process.env };
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  const next = args[++i] ?? '';
  if ((arg !== '--runs' && arg !== '--seed') || !/^-?\d+$/.test(next)) {
    console.error('usage: npm run fuzz -- [--runs N] [--seed S]');
    process.exit(2);
  }
  env[arg === '--runs' ? 'FUZZ_RUNS' : 'FUZZ_SEED'] = next;
}
const root = path.resolve(import.meta.dirname, '..');
const vitest = path.join(root, 'node_modules/.bin/vitest');
const run = spawnSync(vitest, ['run', '--project', 'node', 'test/node/properties'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
