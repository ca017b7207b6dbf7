import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { PROTOCOL_VERSION } from '../src/platform/bridge/protocol.ts';
import type { BuildInfo } from './build_identity.ts';
import { writeManifest } from './dist_manifest.ts';

/** The source maps of `dist/` go to `dist-maps/`: a host ships the one, keeps the other for its crash logs. */
export function mapsDirFor(outDir: string): string {
  return `${outDir.replace(/[\\/]+$/, '')}-maps`;
}

/**
 * Moves the source maps out of the bundle folder and, once every file is written, puts the manifest in.
 * The bundle is built with hidden maps, so no file in it points at a map it does not carry.
 */
export function distOutputs(info: BuildInfo & { keyPrefix: string }): Plugin {
  let outDir = 'dist';
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: 'dist-outputs',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      maps.clear();
      fs.rmSync(mapsDirFor(outDir), { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type !== 'asset' || !name.endsWith('.map')) continue;
        maps.set(name, output.source);
        delete bundle[name];
      }
    },
    writeBundle() {
      const mapsDir = mapsDirFor(outDir);
      for (const [name, source] of maps) {
        const file = path.join(mapsDir, name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, source);
      }
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (!fs.existsSync(outDir)) return;
        writeManifest(outDir, {
          moduleVersion: info.moduleVersion,
          buildId: info.buildId,
          protocol: PROTOCOL_VERSION,
          keyPrefix: info.keyPrefix,
        });
      },
    },
  };
}
