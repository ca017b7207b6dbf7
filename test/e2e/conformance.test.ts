import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchKitBrowser, runKitHeadless } from '../../devhost/conformance/headless_run';
import { HOST_FAULTS, type HostFault } from '../../devhost/web/host/host_faults';
import { deployment } from '../../src/config';
import { CHECK_IDS, type CheckId } from '../../src/conformance/kit_plan';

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

describe('the conformance kit against the reference host', () => {
  it('has a variant for every fault switch of the host', () => {
    expect(VARIANTS.flatMap((v) => (v.fault ? [v.fault] : [])).sort()).toEqual([...HOST_FAULTS].sort());
  });

  it.each(VARIANTS)(
    'with fault $fault fails exactly $fails',
    { timeout: 150_000 },
    async ({ fault, fails, came }) => {
      const result = await runKitHeadless({
        browser,
        keyPrefix: deployment.keyPrefix,
        ...(fault ? { fault } : {}),
      });
      expect(result.rows.map((row) => row.id)).toEqual(CHECK_IDS);
      const notPassed = result.rows.filter((row) => row.status !== 'pass' && row.status !== 'look');
      expect(notPassed.map((row) => `${row.id}: ${row.status}`)).toEqual(fails.map((id) => `${id}: fail`));
      if (came) expect(notPassed[0]?.came).toMatch(came);
      // The commands whose effect only the host shows are never counted as passed.
      expect(result.rows.find((row) => row.id === 'commands')?.status).toBe('look');
    },
  );
});
