import path from 'node:path';
import { build } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const MODULE_DIR = path.join(ROOT, 'dist');
export const HOST_DIR = path.join(ROOT, 'dist-host');
export const KIT_DIR = path.join(ROOT, 'dist-conformance');

/** Builds the module bundle, the conformance kit's page and the reference host's page. */
export async function buildAll(): Promise<void> {
  await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  await buildKit();
  await build({
    root: path.join(ROOT, 'devhost/web/host'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: HOST_DIR, emptyOutDir: true, target: 'es2022' },
  });
}

/** The kit has a build of its own, so the shop's bundle and its budget never include it. */
export async function buildKit(): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.conformance.config.ts'), logLevel: 'warn' });
}
