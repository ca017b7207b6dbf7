/*
 * Checks that queries and addresses built from arbitrary values read back as the same texts, with
 * decodeURIComponent and the platform's URL class as independent readers. Generated pairs go
 * through a builder, and textOf gives the text each value should come back as. The static address
 * is checked against a plain string instead, and its origin comes from the app info set before
 * each test.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../../../src/app/app_controller';
import { AppInfoModel } from '../../../src/model/app_info_model';
import { toWellFormed } from '../../../src/platform/codec/well_formed';
import { buildRequestUrl } from '../../../src/platform/http/url';
import { Get } from '../../../src/platform/runtime/facades';
import { installRuntime } from '../../../src/platform/runtime/module_runtime';
import { getStaticUrl, joinUrlAndParams, mapToQueryString } from '../../../src/utils/functions';
import { anyText } from '../../support/json_arbitraries';
import { FUZZ_TIMEOUT_MS, holds } from '../../support/properties';

// Runs once per test, not per generated case, so all cases of a property share one controller. The
// runtime is installed before Get.put, and the static domain is merged into the controller that
// put returns.
beforeEach(() => {
  installRuntime();
  Get.put(new AppController()).appInfo.merge(new AppInfoModel({ staticDomain: 'https://static.example' }));
});

/** Texts of every kind, and addresses with queries of their own, as the web-page command carries. */
const text = fc.oneof(
  anyText,
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.constantFrom(' ', '+', '%', '%20', '&', '=', '?', '#', '&a=1', '\ud800', '\udc00x', '衣服 👗'),
);
/** Keys go out as they are, so they are the plain names the module uses. */
const key = fc.stringMatching(/^[A-Za-z][A-Za-z0-9_]{0,7}$/);
/**
 * Numbers can bring signs of their own: String(1e21) is "1e+21", and a bare plus would read back
 * from searchParams as a space.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: text },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.bigInt(),
      fc.integer(),
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.constant(null),
    ),
  },
);

/** The text a value is written as: texts as they are, numbers in plain decimal, null as "null". */
const textOf = (v: unknown) => (typeof v === 'string' ? toWellFormed(v) : String(v));

/**
 * Keys are unique because an object or a Map would fold repeats into one. They also start with a
 * letter: an object lists integer-like keys first, which would upset the order compared below.
 */
const entries = fc.uniqueArray(fc.tuple(key, value), { selector: ([k]) => k, maxLength: 5 });

describe('URL builders', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('mapToQueryString: every value reads back from its pair, in order, whatever its text', () => {
    holds(
      fc.property(entries, (pairs) => {
        const query = mapToQueryString(Object.fromEntries(pairs));
        // Splitting an empty string gives one empty piece, not none, so the empty query is handled
        // apart.
        const read = query === '' ? [] : query.split('&').map((pair) => pair.split('='));
        // Nothing of a value splits the query: one "=" and no "&" in each.
        expect(read.map((p) => p.length)).toEqual(pairs.map(() => 2));
        expect(read.map(([k, v]) => [k, decodeURIComponent(v ?? '')])).toEqual(
          pairs.map(([k, v]) => [k, textOf(v)]),
        );
      }),
      0x5eed_0501,
      1000,
    );
  });

  it('joinUrlAndParams: a command or page address keeps its own query, and each value reads back', () => {
    // The bases cover an address with no query, one with a parameter, one ending in a bare "?",
    // and a custom scheme.
    const base = fc.constantFrom(
      'talvora://method/setChatBg',
      'https://h5.example/dist/vip/buyPanel.html',
      'https://h5.example/dist/recharge/index.html?type=0',
      'https://h5.example/p?',
    );
    holds(
      fc.property(base, entries, (url, pairs) => {
        const joined = joinUrlAndParams(url, new Map(pairs));
        expect(joined.startsWith(url)).toBe(true);
        const params = new URL(joined).searchParams;
        // getAll returns every value under the key, so a pair written twice would fail as well.
        for (const [k, v] of pairs) expect(params.getAll(k)).toEqual([textOf(v)]);
        if (url.endsWith('type=0')) expect(params.get('type')).toBe('0');
      }),
      0x5eed_0502,
      1000,
    );
  });

  it('the request query: any key and value read back from the URL the client sends', () => {
    holds(
      fc.property(
        fc.uniqueArray(fc.tuple(text, value), { selector: ([k]) => toWellFormed(k), maxLength: 5 }),
        (pairs) => {
          const url = new URL(buildRequestUrl('https://api.example', '/v1/route/index', new Map(pairs)));
          expect(url.pathname).toBe('/v1/route/index');
          // Spreading searchParams lists the pairs as they stand in the URL, so this checks their
          // order and that nothing was added.
          expect([...url.searchParams]).toEqual(pairs.map(([k, v]) => [toWellFormed(k), textOf(v)]));
        },
      ),
      0x5eed_0503,
      1000,
    );
  });

  it('getStaticUrl: the static origin, "/", then the path untouched', () => {
    holds(
      fc.property(text, (path) => {
        // Nothing is escaped or tidied: "#" stays as it is, and a path that begins with "/" gives
        // two slashes in a row.
        expect(getStaticUrl(path)).toBe(`https://static.example/${path}`);
      }),
      0x5eed_0504,
      200,
    );
  });
});
