/** Builds the module and fails when its JavaScript and CSS, gzipped, pass the budget. */
import { measureBundle } from './bundle_size.ts';

const BUDGET_BYTES = 100 * 1024;

const { files, total } = await measureBundle();
for (const { name, bytes } of files)
  console.log(`${name.padEnd(32)} ${(bytes / 1024).toFixed(1).padStart(6)} KB gzip`);
console.log(`module JS + CSS: ${(total / 1024).toFixed(1)} KB gzip of a ${BUDGET_BYTES / 1024} KB budget`);
if (total > BUDGET_BYTES) {
  console.error(`over budget by ${((total - BUDGET_BYTES) / 1024).toFixed(1)} KB`);
  process.exit(1);
}
