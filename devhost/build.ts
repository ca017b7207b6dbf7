import path from 'node:path';
import { build } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const MODULE_DIR = path.join(ROOT, 'dist');
export const HOST_DIR = path.join(ROOT, 'dist-host');

/** Builds the module bundle and the reference host's page. */
export async function buildAll(): Promise<void> {
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await build({
    root: path.join(ROOT, 'devhost/web/host'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: HOST_DIR, emptyOutDir: true, target: 'es2022' },
  });
}
