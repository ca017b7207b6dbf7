/** Builds the module and sums the gzipped size of its JavaScript and CSS. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

export async function measureBundle(): Promise<{ files: { name: string; bytes: number }[]; total: number }> {
  // The sizes are read back from dist/assets, so the build must finish first; a failed build
  // rejects here.
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  const assets = path.join(root, 'dist', 'assets');
  const files: { name: string; bytes: number }[] = [];
  for (const name of (await fs.readdir(assets)).sort()) {
    // The pattern is anchored at the end: app.js passes, app.js.map does not.
    if (!/\.(js|css)$/.test(name)) continue;
    // Each file is compressed on its own, so the total adds up separate gzip streams.
    files.push({ name, bytes: gzipSync(await fs.readFile(path.join(assets, name)), { level: 9 }).length });
  }
  return { files, total: files.reduce((sum, f) => sum + f.bytes, 0) };
}
