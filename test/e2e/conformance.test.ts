/*
 * Runs the conformance kit against hosts and checks that its verdicts are right, not merely that
 * it finishes. The reference host is run once sound and once with each fault switched on, and each
 * fault must fail its own check and no other. A last test opens the kit from a file: URL over the
 * Android channel, where the checks that need a person are skipped. The browser is shared, while
 * the built page itself is examined from disk without it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST_DIR, KIT_DIR, MODULE_DIR } from '../../devhost/build';
import { launchKitBrowser, runKitHeadless } from '../../devhost/conformance/headless_run';
import { startKitServer } from '../../devhost/conformance/kit_server';
import { loadDevCertificates } from '../../devhost/net/dev_certificates';
import { startSandbox } from '../../devhost/sandbox';
import { HOST_FAULTS, type HostFault } from '../../devhost/web/host/host_faults';
import { findSyntaxAboveFloor } from '../../scripts/floor_syntax';
import { deployment } from '../../src/config';
import { CHECK_IDS, type CheckId } from '../../src/conformance/kit_plan';
import { attachAndroidHost } from '../../tools/hosts/android_host';
import { FrameChecker } from '../../tools/hosts/frame_schema';

let browser: Browser;
beforeAll(async () => {
  browser = await launchKitBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Each broken duty, the one check that must catch it, and what that row must say came. */
const VARIANTS: { fault: HostFault | undefined; fails: CheckId[]; came?: RegExp }[] = [
  { fault: undefined, fails: [] },
  { fault: 'ids-as-doubles', fails: ['ids'], came: /id 9007199254740992\b/ },
  { fault: 'body-as-json', fails: ['httpBody'], came: /^\d+ bytes, differing from byte \d+: came / },
  { fault: 'no-cookie', fails: ['httpCookie'], came: /no cookie header/ },
  { fault: 'results-in-arrival-order', fails: ['concurrent'], came: /call \d+ got "call \d+"/ },
  { fault: 'wrong-stall-code', fails: ['stallConnect'], came: /^other after \d+ ms/ },
  { fault: 'no-show-after-webview', fails: ['webviewShow'], came: /no show after the web page closed/ },
];

describe('the built kit page', () => {
  it('is one classic script and a stylesheet by relative path, in the floor’s syntax, apart from the shop', async () => {
    const html = await fs.readFile(path.join(KIT_DIR, 'index.html'), 'utf8');
    // Collects the opening script tags, inline ones included, so an added inline script would
    // break the count of one.
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^<script defer src="\.\/assets\/[\w-]+\.js">$/);
    expect(html).not.toMatch(/type=["']?module|crossorigin/);
    // The group leaves out the leading "./", so the result can be joined to KIT_DIR. Without a
    // match the path is the folder itself, and reading that as a file rejects.
    const script = /src="\.\/(assets\/[\w-]+\.js)"/.exec(html)?.[1] ?? '';
    expect(findSyntaxAboveFloor(await fs.readFile(path.join(KIT_DIR, script), 'utf8'))).toEqual([]);
    // The shop's own folder holds nothing of the kit, so its budget and its pages never include it.
    expect(await fs.readdir(MODULE_DIR)).not.toContain('conformance');
  });
});

describe('the conformance kit against the reference host', () => {
  it('has a variant for every fault switch of the host', () => {
    // The variant without a fault is dropped before comparing. Since duplicates are kept, a new
    // switch without a variant fails, and so does a switch listed twice. HOST_FAULTS is copied
    // because sort works in place.
    expect(VARIANTS.flatMap((v) => (v.fault ? [v.fault] : [])).sort()).toEqual([...HOST_FAULTS].sort());
  });

  it.each(VARIANTS)(
    'with fault $fault fails exactly $fails',
    { timeout: 150_000 },
    async ({ fault, fails, came }) => {
      const violations: string[] = [];
      const result = await runKitHeadless({
        browser,
        keyPrefix: deployment.keyPrefix,
        ...(fault ? { fault } : {}),
        // A host that validates what it receives, as the guide recommends, must be able to take every
        // frame of the kit: the kit's side of the wire is checked against the schema too.
        afterResult: async (page) => {
          // The frames are kept in the page's own memory, so they have to be fetched here, while
          // the page is still open.
          const wire = await page.evaluate(
            () =>
              (
                window as unknown as {
                  devhost: { bridge?: { wire: { from: 'module' | 'host'; text: string }[] } };
                }
              ).devhost.bridge?.wire ?? [],
          );
          const checker = new FrameChecker();
          // Only the module's side is checked, because a faulty host breaks the rules on purpose
          // in most variants.
          for (const { from, text } of wire) if (from === 'module') checker.check(from, text);
          violations.push(...checker.violations);
          // Shows that a greeting, an http call and an event really passed through the checker, so
          // an empty list of violations cannot come from an empty wire.
          expect(checker.seen).toEqual(
            expect.arrayContaining(['module:hello', 'module:call:http', 'module:event']),
          );
        },
      });
      expect(violations, 'kit frames outside docs/bridge-frames.schema.json').toEqual([]);
      // Compares order as well as content, so a row that is absent, doubled or moved fails.
      expect(result.rows.map((row) => row.id)).toEqual(CHECK_IDS);
      const notPassed = result.rows.filter((row) => row.status !== 'pass' && row.status !== 'look');
      // For no-cookie this must be exactly "httpCookie: fail". A second failing row breaks it, and
      // so does a row with another status, such as "no answer".
      expect(notPassed.map((row) => `${row.id}: ${row.status}`)).toEqual(fails.map((id) => `${id}: fail`));
      // Looks at the first failing row only, which is enough because each variant with a pattern
      // names a single check.
      if (came) expect(notPassed[0]?.came).toMatch(came);
      // The commands whose effect only the host shows are never counted as passed.
      expect(result.rows.find((row) => row.id === 'commands')?.status).toBe('look');
    },
  );
});

describe('the kit opened from a file: URL by an Android host', () => {
  it('runs over the Android channel; with the person checks skipped they are skipped, not passed', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-kit-file-'));
    // The kit server starts before the sandbox, which is given the kit's origins when it starts.
    const kit = await startKitServer({ certs: await loadDevCertificates(dataDir) });
    const sandbox = await startSandbox({
      dataDir,
      reset: true,
      moduleDir: MODULE_DIR,
      hostDir: HOST_DIR,
      keyPrefix: deployment.keyPrefix,
      kit: { dir: KIT_DIR, origin: kit.origin, origins: kit.origins },
    });
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    try {
      // The wait is set up before navigation, so a result cannot arrive before anyone listens for
      // it. Its 60 s stay below the test's own limit of 90 s.
      const arrived = kit.nextResult(60_000);
      // This stand-in carries calls through the sandbox's relay, which knows the kit's origins.
      const host = await attachAndroidHost(page, {
        relayUrl: `${sandbox.hostUrl}devhost/http`,
        apiOrigin: kit.origin,
        webOrigin: kit.origin,
      });
      await page.goto(`${pathToFileURL(path.join(KIT_DIR, 'index.html')).href}?person=skip`);
      const result = await arrived;
      expect(result?.channel).toBe('android');
      // The rows become a map from id to status. The expected map starts with "pass" for each id,
      // and the entries written after the spread replace the exceptions, so a newly added check is
      // expected to pass here.
      const status = Object.fromEntries((result?.rows ?? []).map((row) => [row.id, row.status]));
      // The stand-in shows no web page, so only its hide and the address the server saw are missing.
      expect(status).toEqual({
        ...Object.fromEntries(CHECK_IDS.map((id) => [id, 'pass'])),
        commands: 'look',
        webviewUrl: 'no answer',
        webviewHide: 'no answer',
        webviewShow: 'skipped',
        appState: 'skipped',
        pop: 'skipped',
      });
      expect(host.problems).toEqual([]);
      // Polled, because the page may show this line only after the server already has the result.
      await expect
        .poll(() => page.locator('.kit-summary').textContent())
        .toContain('The results were sent to the kit server');
    } finally {
      await page.close();
      await sandbox.close();
      await kit.close();
    }
  }, 90_000);
});
