import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the script in a folder of its own, so no build's maps are found unless the case makes them. */
async function symbolicate(log: string | undefined) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardrobe-symbolicate-'));
  const args = [path.join(ROOT, 'scripts/symbolicate.ts')];
  if (log !== undefined) {
    fs.writeFileSync(path.join(dir, 'host.log'), log);
    args.push('host.log');
  }
  return run(TSX, args, { cwd: dir }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

// Each case starts a tsx process, which takes seconds on a loaded machine: the bound is for a hung run.
describe('npm run symbolicate, when it cannot help', { timeout: 60_000 }, () => {
  it.each([
    {
      case: 'a log without stack traces',
      log: '[WardrobeModule]>>>\nbuilding page /shop\nTypeError: x is not a function\n<<<[WardrobeModule]\n',
      code: 1,
      stderr: ["symbolicate: host.log holds no stack trace of the module's bundle; nothing to rewrite"],
    },
    {
      case: 'an empty log',
      log: '',
      code: 1,
      stderr: ["symbolicate: host.log holds no stack trace of the module's bundle; nothing to rewrite"],
    },
    {
      case: 'frames of a build whose maps are not here',
      log: 'Error: x\n    at e.fromJson (https://appassets.example/assets/index-Ab12.js:8:3410)\n    fromJson@file:///app/assets/index-Ab12.js:8:3410\n',
      code: 1,
      stderr: [
        'symbolicate: no source map for index-Ab12.js in dist-maps (a log from another build?)',
        'symbolicate: 0 of 2 stack frames rewritten',
      ],
    },
    {
      // Lines past the bound are passed on unread, the frame in the first included; the scan of the
      // others is linear (a line of 100k characters took 16 s).
      case: 'a frame after lines of 50k characters and of 1 MB holding a frame',
      log: `${'x'.repeat(50_000)}\n${'at '.repeat(100_000)}index-Ab12.js:8:3410\n    at e.fromJson (https://appassets.example/assets/index-Ab12.js:8:3410)\n${'index-Ab12.js'.repeat(4000)}\n`,
      code: 1,
      stderr: [
        'symbolicate: no source map for index-Ab12.js in dist-maps (a log from another build?)',
        'symbolicate: 0 of 1 stack frames rewritten',
      ],
    },
    {
      case: 'no log named',
      log: undefined,
      code: 2,
      stderr: [expect.stringMatching(/^symbolicate: usage: /)],
    },
  ])('$case: exits $code and says why', async ({ log, code, stderr }) => {
    const result = await symbolicate(log);
    expect(result.code).toBe(code);
    expect(result.stderr.trimEnd().split('\n')).toEqual(stderr);
  });

  it('exits 2 when the log cannot be read', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardrobe-symbolicate-'));
    const result = await run(TSX, [path.join(ROOT, 'scripts/symbolicate.ts'), 'absent.log'], {
      cwd: dir,
    }).catch((error: { code: number; stderr: string }) => error);
    expect(result).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^symbolicate: cannot read absent\.log: /),
    });
  });
});
