import path from 'node:path';
import { build, type InlineConfig } from 'vite';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const MODULE_DIR = path.join(ROOT, 'dist');
export const HOST_DIR = path.join(ROOT, 'dist-host');
export const KIT_DIR = path.join(ROOT, 'dist-conformance');

export type Bundle = 'module' | 'host';

const CONFIGS: Record<Bundle, InlineConfig> = {
  module: { root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' },
  host: {
    root: path.join(ROOT, 'devhost/web/host'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: HOST_DIR, emptyOutDir: true, target: 'es2022' },
  },
};

/** Builds the module bundle, the conformance kit's page and the reference host's page. */
export async function buildAll(): Promise<void> {
  await build(CONFIGS.module);
  await buildKit();
  await build(CONFIGS.host);
}

/** The kit has a build of its own, so the shop's bundle and its budget never include it. */
export async function buildKit(): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.conformance.config.ts'), logLevel: 'warn' });
}

interface BuildWatcher {
  on(
    event: 'event',
    listener: (event: { code: string; error?: unknown; result?: { close(): unknown } }) => void,
  ): void;
  close(): Promise<void> | void;
}

/**
 * Builds one bundle, then again on every save of its sources. Resolves once the first build is written;
 * `onRebuilt` is called after each later one, `onError` when a build fails (the watch goes on).
 */
export async function watchBuild(
  config: InlineConfig,
  onRebuilt: () => void,
  onError: (error: unknown) => void,
): Promise<{ close(): Promise<void> }> {
  const watcher = (await build({
    ...config,
    build: { ...config.build, watch: {} },
  })) as unknown as BuildWatcher;
  let builds = 0;
  await new Promise<void>((resolve) => {
    watcher.on('event', (event) => {
      if (event.code === 'BUNDLE_END') void event.result?.close();
      if (event.code === 'ERROR') {
        onError(event.error);
        if (builds++ === 0) resolve();
      }
      if (event.code !== 'END') return;
      if (builds++ === 0) resolve();
      else onRebuilt();
    });
  });
  return { close: async () => void (await watcher.close()) };
}

/** Both bundles under watch: the module's and the host page's; the kit's page is built once. */
export async function watchAll(
  onRebuilt: (bundle: Bundle) => void,
  onError: (bundle: Bundle, error: unknown) => void,
): Promise<{ close(): Promise<void> }> {
  await buildKit();
  const watchers = await Promise.all(
    (['module', 'host'] as const).map((bundle) =>
      watchBuild(
        CONFIGS[bundle],
        () => onRebuilt(bundle),
        (error) => onError(bundle, error),
      ),
    ),
  );
  return { close: async () => void (await Promise.all(watchers.map((w) => w.close()))) };
}
