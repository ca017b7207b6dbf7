import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const NOTICES_FILE = 'THIRD_PARTY_NOTICES.txt';

/** The package a bundled module comes from, by its path under node_modules. */
function packageOf(id: string): string | undefined {
  return /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)?.[1]?.replace(/\\/g, '/');
}

function licenceText(dir: string): string {
  const file = fs.readdirSync(dir).find((name) => /^licen[cs]e(\.(md|txt))?$/i.test(name));
  if (!file) throw new Error(`${dir} ships no licence file: its notice cannot go with the bundle`);
  return fs.readFileSync(path.join(dir, file), 'utf8').trim();
}

/**
 * Writes the licence of every package whose code ended up in the bundle into the bundle itself, since
 * whoever ships `dist/` in an app ships those packages too.
 */
export function thirdPartyNotices(root: string): Plugin {
  return {
    name: 'third-party-notices',
    apply: 'build',
    generateBundle(_options, bundle) {
      const packages = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of Object.keys(output.modules)) {
          const name = packageOf(id);
          if (name) packages.add(name);
        }
      }
      const sections = [...packages].sort().map((name) => {
        const dir = path.join(root, 'node_modules', name);
        const { version, license } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
          version: string;
          license: string;
        };
        return `${name} ${version} (${license})\n\n${licenceText(dir)}`;
      });
      const text = `This bundle contains code from the packages below, under their licences.\n\n${sections.join(`\n\n${'-'.repeat(72)}\n\n`)}\n`;
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: text });
    },
  };
}
