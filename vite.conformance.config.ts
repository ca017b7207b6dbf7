import path from 'node:path';
import { defineConfig } from 'vite';
import { classicBundle } from './scripts/classic_bundle.ts';
import { classicJsx } from './scripts/jsx_factory.ts';

/**
 * The conformance kit: a page of its own with its own bundle, beside the shop's `dist/`, so the shop never
 * loads it and its budget never counts it. It loads by the shop's rules (classicBundle): one classic script
 * by relative path, lowered for the platform floor.
 */
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/conformance'),
  base: './',
  oxc: classicJsx,
  plugins: [classicBundle()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist-conformance'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
