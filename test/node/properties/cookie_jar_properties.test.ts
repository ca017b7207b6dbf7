/*
 * Runs random sequences of saves, loads and waits through the cookie jar and through a small
 * model, and compares what the two would send. One clock in milliseconds drives both: the jar
 * reads it through a callback, and the model receives it with each call. A save reaches the jar as
 * a Set-Cookie header that has gone through parseSetCookie, while the model takes the fields
 * directly. The two are compared at loads, order included.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CookieJar, parseSetCookie } from '../../../src/platform/http/cookie_jar';
import { FUZZ_TIMEOUT_MS, holds } from '../../support/properties';

// Names, hosts and paths from small sets, so that saves and requests meet often.
const HOSTS = [
  'example.com',
  'a.example.com',
  'b.a.example.com',
  'xample.com',
  'other.com',
  'com',
  'localhost',
  '127.0.0.1',
];
/**
 * Near misses matter here: "xample.com" ends "example.com" without a dot before it, "0.0.1" ends
 * an IP address, and "." and "" both come down to no domain at all.
 */
const DOMAINS = [
  'example.com',
  '.example.com',
  'A.Example.COM',
  'a.example.com',
  'com',
  'other.com',
  'xample.com',
  'localhost',
  '127.0.0.1',
  '0.0.1',
  '.',
  '',
];
/**
 * "/v10" and "/v1ai" begin with "/v1" but do not lie under it, and "/V1" differs by case alone.
 */
const PATHS = ['', '/', '/v1', '/v1/', '/v1/ai', '/v1/ai/mall', '/v10', '/v1ai', '/V1'];
/**
 * "v1" and "" lack the leading slash, so the model falls back to the default path for them.
 */
const PATH_ATTRIBUTES = ['/', '/v1', '/v1/', '/v1/ai', '/v10', 'v1', ''];

interface Save {
  op: 'save';
  secureUrl: boolean;
  host: string;
  path: string;
  name: string;
  value: string;
  domain: string | undefined;
  cookiePath: string | undefined;
  maxAge: number | undefined;
  /** Seconds from now, written as an Expires date. */
  expiresIn: number | undefined;
  secure: boolean;
}
interface Load {
  op: 'load';
  secureUrl: boolean;
  host: string;
  path: string;
}
interface Wait {
  op: 'wait';
  seconds: number;
}
type Op = Save | Load | Wait;

const save: fc.Arbitrary<Save> = fc.record({
  op: fc.constant('save' as const),
  secureUrl: fc.boolean(),
  host: fc.constantFrom(...HOSTS),
  path: fc.constantFrom(...PATHS),
  name: fc.constantFrom('uid', 'lang', 'UID', 'a'),
  value: fc.stringMatching(/^[A-Za-z0-9]{0,4}$/),
  domain: fc.option(fc.constantFrom(...DOMAINS), { nil: undefined }),
  cookiePath: fc.option(fc.constantFrom(...PATH_ATTRIBUTES), { nil: undefined }),
  maxAge: fc.option(fc.integer({ min: -2, max: 5 }), { nil: undefined }),
  expiresIn: fc.option(fc.integer({ min: -3, max: 5 }), { nil: undefined }),
  secure: fc.boolean(),
});
const load: fc.Arbitrary<Load> = fc.record({
  op: fc.constant('load' as const),
  secureUrl: fc.boolean(),
  host: fc.constantFrom(...HOSTS),
  path: fc.constantFrom(...PATHS),
});
/**
 * Waits of up to 3 seconds against lifetimes of up to 5 let cookies expire in the middle of a run.
 */
const wait: fc.Arbitrary<Wait> = fc.record({
  op: fc.constant('wait' as const),
  seconds: fc.integer({ min: 0, max: 3 }),
});

/**
 * An undefined attribute is left out, but an empty one is still written, as in "; Domain=", so the
 * parser meets both cases.
 */
function header(s: Save, now: number): string {
  let text = `${s.name}=${s.value}`;
  if (s.domain !== undefined) text += `; Domain=${s.domain}`;
  if (s.cookiePath !== undefined) text += `; Path=${s.cookiePath}`;
  if (s.maxAge !== undefined) text += `; Max-Age=${s.maxAge}`;
  if (s.expiresIn !== undefined) text += `; Expires=${new Date(now + s.expiresIn * 1000).toUTCString()}`;
  if (s.secure) text += '; Secure';
  return text;
}

// The model: RFC 6265 sections 5.1.3, 5.1.4, 5.3 and 5.4, written out on its own, with the jar's one
// documented rule in place of a public-suffix list (a Domain must hold a dot unless it is the host).
const isIp = (host: string) => /^\d+\.\d+\.\d+\.\d+$/.test(host);
/**
 * The character before the suffix must be a dot. For host "example.com" and domain "xample.com"
 * the index is 11 - 10 - 1 = 0, an "e", so they do not match.
 */
const domainMatch = (host: string, domain: string) =>
  host === domain ||
  (host.endsWith(domain) && host.charAt(host.length - domain.length - 1) === '.' && !isIp(host));
/**
 * "/v1/ai" and "/v1/" both give "/v1", while "/v1" gives "/".
 */
function defaultPathOf(uriPath: string): string {
  if (!uriPath.startsWith('/')) return '/';
  const last = uriPath.lastIndexOf('/');
  return last === 0 ? '/' : uriPath.slice(0, last);
}
/**
 * "/v1" covers "/v1/ai" but not "/v10"; "/v1/" covers "/v1/ai" but not "/v1" itself.
 */
const pathMatch = (requestPath: string, cookiePath: string) =>
  requestPath === cookiePath ||
  (requestPath.startsWith(cookiePath) &&
    (cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/'));

interface Stored {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  expiry: number | undefined;
  secure: boolean;
  order: number;
}

class Model {
  cookies: Stored[] = [];
  private created = 0;

  save(s: Save, now: number): void {
    const host = s.host;
    let domain = s.domain?.replace(/^\./, '').toLowerCase() ?? '';
    const hostOnly = domain === '';
    if (!hostOnly) {
      // A refused domain returns before anything is removed, so a cookie stored earlier stays as
      // it was.
      if (!domainMatch(host, domain)) return;
      // "com" is a dotted suffix of "example.com" and passes the match above, so this line refuses
      // it; the host "com" may still name itself.
      if (domain !== host && !domain.includes('.')) return;
    } else domain = host;
    const path = s.cookiePath?.startsWith('/')
      ? s.cookiePath
      : defaultPathOf(new URL(`http://${host}${s.path}`).pathname);
    // Max-Age wins over Expires when both are given. Zero or less gives `now`, which already
    // counts as expired below.
    const expiry =
      s.maxAge !== undefined
        ? s.maxAge <= 0
          ? now
          : now + s.maxAge * 1000
        : s.expiresIn !== undefined
          ? now + s.expiresIn * 1000
          : undefined;
    // Name, domain and path identify a cookie. hostOnly is not part of that, so a host-only cookie
    // of "example.com" and one with Domain=example.com replace each other.
    const old = this.cookies.find((c) => c.name === s.name && c.domain === domain && c.path === path);
    this.cookies = this.cookies.filter((c) => c !== old);
    // The old cookie is already gone by this point, which is how a save with a past expiry deletes
    // one.
    if (expiry !== undefined && expiry <= now) return;
    // A replacement keeps the order of the cookie it replaces, and the counter moves only for a
    // new one. The old cookie may itself have expired, since load is what drops those.
    this.cookies.push({
      name: s.name,
      value: s.value,
      domain,
      hostOnly,
      path,
      expiry,
      secure: s.secure,
      order: old?.order ?? this.created++,
    });
  }

  /**
   * A cookie whose expiry equals `now` is dropped. Longer paths come first, then older cookies;
   * the sort works on a filtered copy, so the stored list keeps its order.
   */
  load(l: Load, now: number): string[] {
    const path = new URL(`http://${l.host}${l.path}`).pathname;
    this.cookies = this.cookies.filter((c) => c.expiry === undefined || c.expiry > now);
    return this.cookies
      .filter((c) => (c.hostOnly ? c.domain === l.host : domainMatch(l.host, c.domain)))
      .filter((c) => pathMatch(path, c.path) && (!c.secure || l.secureUrl))
      .sort((a, b) => b.path.length - a.path.length || a.order - b.order)
      .map((c) => `${c.name}=${c.value} (${c.domain} ${c.path})`);
  }
}

const url = (o: Save | Load) => new URL(`${o.secureUrl ? 'https' : 'http'}://${o.host}${o.path}`);

describe('the cookie jar next to a model of RFC 6265', { timeout: FUZZ_TIMEOUT_MS }, () => {
  it('sends what the model sends after any run of saves, waits and requests: host-only and domain matching, paths, expiry, replacement', () => {
    holds(
      fc.property(
        fc.array(
          fc.oneof(
            { weight: 3, arbitrary: save },
            { weight: 3, arbitrary: load },
            { weight: 1, arbitrary: wait },
          ),
          { maxLength: 30 },
        ),
        (ops: Op[]) => {
          // Whole seconds, as an Expires date carries them.
          let now = 1_700_000_000_000;
          // The callback reads the variable at each call, so later waits reach the jar.
          const jar = new CookieJar(() => now);
          const model = new Model();
          for (const op of ops) {
            if (op.op === 'wait') now += op.seconds * 1000;
            else if (op.op === 'save') {
              const parsed = parseSetCookie(header(op, now));
              expect(parsed).toBeDefined();
              jar.saveFromResponse(url(op), parsed ? [parsed] : []);
              model.save(op, now);
            } else {
              const sent = jar
                .loadForRequest(url(op))
                .map((c) => `${c.name}=${c.value} (${c.domain} ${c.path})`);
              expect(sent).toEqual(model.load(op, now));
            }
          }
        },
      ),
      0x5eed_0401,
      1000,
    );
  });
});
