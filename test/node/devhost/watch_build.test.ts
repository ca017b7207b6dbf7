/*
 * Runs the bundler in watch mode on a throwaway project and checks that the first build is on disk
 * once watchBuild resolves, and that one later save leads to one rebuild callback and no error.
 * Folders and watchers register their own cleanup in a shared list that is drained after each
 * test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { watchBuild } from '../../../devhost/build';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const run of cleanups.splice(0)) await run();
});

/** A page of one script, built by the same watch `npm run dev` uses. */
async function project() {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-watch-'));
  cleanups.push(() => fs.rm(root, { recursive: true, force: true }));
  await fs.writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><script type="module" src="./main.js"></script>',
  );
  await fs.writeFile(path.join(root, 'main.js'), 'document.title = "first";\n');
  const out = path.join(root, 'out');
  const built = async () => {
    const assets = await fs.readdir(path.join(out, 'assets'));
    return Promise.all(assets.map((a) => fs.readFile(path.join(out, 'assets', a), 'utf8'))).then((t) =>
      t.join(''),
    );
  };
  return { root, out, built };
}

// Two bundler runs take seconds on a loaded machine: the bound is for a hung watch, not a speed check.
describe('the dev build watch', { timeout: 60_000 }, () => {
  it('builds at once, then again after a save, and says so after each rebuild only', async () => {
    const { root, out, built } = await project();
    let rebuilt: () => void = () => {};
    const rebuilds: string[] = [];
    const errors: unknown[] = [];
    const watcher = await watchBuild(
      { root, configFile: false, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } },
      () => {
        rebuilds.push('rebuilt');
        rebuilt();
      },
      (error) => errors.push(error),
    );
    // Put in front of the folder removal that project() pushed, so the watcher stops before its
    // files are deleted.
    cleanups.unshift(() => watcher.close());
    expect(await built()).toContain('first');
    expect(rebuilds).toEqual([]);

    // The resolver must be swapped in before the save, since a rebuild reported to the earlier
    // no-op would leave this promise pending until the timeout.
    const next = new Promise<void>((resolve) => {
      rebuilt = resolve;
    });
    await fs.writeFile(path.join(root, 'main.js'), 'document.title = "second";\n');
    await next;
    expect(await built()).toContain('second');
    expect(rebuilds).toEqual(['rebuilt']);
    expect(errors).toEqual([]);
  });
});
