/** Builds the module and fails when its JavaScript and CSS, gzipped, pass the budget. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_BYTES = 100 * 1024;
const root = path.resolve(import.meta.dirname, '..');

await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
const assets = path.join(root, 'dist', 'assets');
let total = 0;
for (const name of (await fs.readdir(assets)).sort()) {
  if (!/\.(js|css)$/.test(name)) continue;
  const size = gzipSync(await fs.readFile(path.join(assets, name)), { level: 9 }).length;
  total += size;
  console.log(`${name.padEnd(32)} ${(size / 1024).toFixed(1).padStart(6)} KB gzip`);
}
console.log(`module JS + CSS: ${(total / 1024).toFixed(1)} KB gzip of a ${BUDGET_BYTES / 1024} KB budget`);
if (total > BUDGET_BYTES) {
  console.error(`over budget by ${((total - BUDGET_BYTES) / 1024).toFixed(1)} KB`);
  process.exit(1);
}
