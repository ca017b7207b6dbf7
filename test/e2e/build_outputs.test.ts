/*
 * Checks the production build from two sides: the files on disk against their manifest, and the
 * lines a running module leaves in the sandbox's host log. One browser serves all the tests, while
 * each log test starts its own sandbox on a new data directory and afterEach closes it. A log test
 * loads the module, polls host.log until the expected text is there, and compares it with the
 * build id read from the manifest. The first log test also feeds that log to symbolicate, once as
 * a command and once as a function, with the maps in MAPS_DIR. The build has to exist before these
 * tests run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MODULE_DIR, ROOT } from '../../devhost/build';
import type { Sandbox } from '../../devhost/sandbox';
import packageJson from '../../package.json' with { type: 'json' };
import {
  checkManifest,
  type DistManifest,
  keyPrefixFingerprint,
  MANIFEST_NAME,
} from '../../scripts/dist_manifest';
import { mapsDirFor } from '../../scripts/dist_outputs';
import { symbolicate } from '../../scripts/symbolicate';
import { deployment } from '../../src/config';
import { launchBrowser, openHost, sandboxAt, tempDataDir } from './harness';

const run = promisify(execFile);
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const MAPS_DIR = mapsDirFor(MODULE_DIR);

let browser: Browser;
let sandbox: Sandbox | undefined;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await sandbox?.close();
  // Cleared so that a following test that starts no sandbox, as the manifest test does, cannot
  // close the same one twice.
  sandbox = undefined;
});

const manifest = () =>
  JSON.parse(fs.readFileSync(path.join(MODULE_DIR, MANIFEST_NAME), 'utf8')) as DistManifest;

/**
 * Returns the text of the last read, which is the one that matched. The pattern must not carry the
 * g flag: test() would then keep its position between polls and could skip a match.
 */
async function hostLogOf(dataDir: string, until: RegExp): Promise<string> {
  let text = '';
  await expect
    .poll(
      () => {
        // A log that does not exist yet counts as empty text, so the poll goes on instead of
        // throwing.
        text = fs.existsSync(path.join(dataDir, 'host.log'))
          ? fs.readFileSync(path.join(dataDir, 'host.log'), 'utf8')
          : '';
        return until.test(text);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return text;
}

describe('the built bundle', () => {
  it('matches its manifest, names this build, and ships no source map', () => {
    const { manifest: m, problems } = checkManifest(MODULE_DIR);
    expect(problems).toEqual([]);
    expect(m).toMatchObject({
      manifestFormat: 1,
      moduleVersion: packageJson.version,
      protocol: 1,
      keyPrefixFingerprint: keyPrefixFingerprint(deployment.keyPrefix),
    });
    const scripts = m?.files.filter((f) => f.path.endsWith('.js')) ?? [];
    // Without this, a manifest that lists no script would let the loop below pass without checking
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(m?.files.filter((f) => f.path.endsWith('.map'))).toEqual([]);
    for (const script of scripts) {
      const code = fs.readFileSync(path.join(MODULE_DIR, script.path), 'utf8');
      expect(code).not.toContain('sourceMappingURL');
      expect(code).toContain(m?.buildId);
      // A script listed as assets/a.js needs its map at assets/a.js.map under MAPS_DIR, or its
      // stack frames could not be mapped back.
      expect(fs.existsSync(path.join(MAPS_DIR, `${script.path}.map`))).toBe(true);
    }
    expect(fs.readFileSync(path.join(MODULE_DIR, MANIFEST_NAME), 'utf8')).not.toContain(deployment.keyPrefix);
  });
});

describe('the host log', () => {
  it('names the build, and symbolicate turns a real error in it back into source lines and names', async () => {
    const dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    const { page } = await openHost(browser, sandbox);
    // A setting of the wrong type throws inside the bundle; the module logs it through the log command.
    await page.evaluate(() =>
      (window as unknown as { devhost: { sendEvent(args: unknown): void } }).devhost.sendEvent({
        action: 'setAppInfo',
        isNeedEncrypt: 'true',
      }),
    );
    // The pattern runs on to the marker after the TypeError, so the poll does not stop at an entry
    // that is only partly written.
    const log = await hostLogOf(dataDir, /TypeError[\s\S]*<<<\[WardrobeModule\]/);
    expect(log).toContain(`[WardrobeModule] module ${packageJson.version}, build ${manifest().buildId}`);
    // The raw log has to contain bundle positions first; otherwise their absence from stdout
    // further down would prove nothing.
    expect(log).toMatch(/\/assets\/[\w-]+\.js:\d+:\d+/);
    const { stdout, stderr } = await run(TSX, ['scripts/symbolicate.ts', path.join(dataDir, 'host.log')], {
      cwd: ROOT,
    });
    expect(stdout).not.toMatch(/\/assets\/[\w-]+\.js:\d+:\d+/);
    // The backreference demands two equal numbers: "5 of 5" matches, "4 of 5" does not.
    expect(stderr).toMatch(/symbolicate: (\d+) of \1 stack frames rewritten/);
    // Each frame names the function it is in, and its line is the line of the source that made the call.
    for (const { frame, source } of [
      { frame: /at fail \((src\/model\/json_fields\.ts):(\d+):\d+\)/, source: /throw new JsonTypeError/ },
      {
        frame: /at AppInfoModel\.fromJson \((src\/model\/app_info_model\.ts):(\d+):\d+\)/,
        source: /isNeedEncrypt/,
      },
      {
        frame: /at channelListener \((src\/app\/channel_methods\.ts):(\d+):\d+\)/,
        source: /AppInfoModel\.fromJson/,
      },
    ]) {
      // Index 0 is the whole match and is skipped. When the pattern finds no frame, file is
      // undefined and the next line fails with the pattern as its message.
      const [, file, line] = frame.exec(stdout) ?? [];
      expect(file, String(frame)).toBeDefined();
      const text = fs.readFileSync(path.join(ROOT, file ?? ''), 'utf8').split('\n')[Number(line) - 1];
      expect(text).toMatch(source);
    }
    // WebKit writes its frames as name@url:line:column; the same positions map to the same places.
    const webkitLog = log.replace(/^\s*at (?:\S+\.)?(\S+) \((\S+)\)$/gm, '$1@$2');
    // The replacement turns "at A.fromJson (url:1:20)" into "fromJson@url:1:20". This confirms
    // that it took effect before symbolicate is judged on the result.
    expect(webkitLog).toMatch(/^fromJson@http:\S+:\d+:\d+$/m);
    const webkit = symbolicate(webkitLog, { mapsDir: MAPS_DIR, distDir: MODULE_DIR, root: ROOT });
    // Equal counts would also hold at 0 of 0, so the two checks after this one ask for real
    // rewritten frames.
    expect(webkit.rewritten).toBe(webkit.found);
    expect(webkit.text).toMatch(/^fromJson@src\/model\/app_info_model\.ts:\d+:\d+$/m);
    expect(webkit.text).toMatch(/^channelListener@src\/app\/channel_methods\.ts:\d+:\d+$/m);
  });

  it('says why the module did not start when the proxy answer is malformed', async () => {
    const dataDir = await tempDataDir();
    sandbox = await sandboxAt(dataDir, { reset: true });
    const page = await browser.newPage();
    // The route has to be in place before goto, because the page asks for its config while it
    // starts. The real answer is fetched and only its proxy is replaced, with a port that is text
    // instead of a number.
    await page.route('**/devhost/config', async (route) => {
      const response = await route.fetch();
      const config = await response.json();
      await route.fulfill({ response, json: { ...config, proxy: { host: '127.0.0.1', port: '0' } } });
    });
    await page.goto(sandbox.hostUrl);
    const log = await hostLogOf(dataDir, /start-up failed/);
    expect(log).toContain(
      `[WardrobeModule] start-up failed (module ${packageJson.version}, build ${manifest().buildId}): TypeError: getSystemProxy: "port" must be in 1..65535, got a text ("0")`,
    );
    await page.close();
  });
});
