/*
 * Pins down which cookies the jar accepts, when it sends them and in what order, then how the
 * client's cookie step merges them with a request's own Cookie header. The tests store cookies
 * through parsed Set-Cookie headers and read them back as the finished header text, so parser, jar
 * and formatter are exercised together. Each test has a jar of its own and a clock it can move by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { CookieJar, cookieHeader, parseSetCookie } from '../../src/platform/http/cookie_jar';
import { cookieStep } from '../../src/platform/http/cookie_step';
import type { HeaderList, RequestOptions } from '../../src/platform/http/http_types';

/**
 * The jar reads the time through the clock object on every call, so a test moves time by changing
 * clock.now. Handing back the bare number would leave the jar at its starting time.
 */
function jarAt(now = 1_000_000) {
  const clock = { now };
  return { jar: new CookieJar(() => clock.now), clock };
}

/**
 * The non-null assertion means each header given here must parse; headers the parser turns down
 * are tested on parseSetCookie itself.
 */
function save(jar: CookieJar, url: string, ...headers: string[]) {
  jar.saveFromResponse(
    new URL(url),
    headers.map((h) => parseSetCookie(h)!),
  );
}

const sent = (jar: CookieJar, url: string) => cookieHeader(jar.loadForRequest(new URL(url)));

describe('cookie jar', () => {
  it('sends host-only cookies to the exact host and domain cookies to subdomains', () => {
    const { jar } = jarAt();
    // Without a Domain, h belongs to api.example.com alone. The leading dot of .example.com makes
    // no difference: d goes to the bare domain as well as to its subdomains.
    save(jar, 'https://api.example.com/v1/x', 'h=1; Path=/', 'd=2; Domain=.example.com; Path=/');
    expect(sent(jar, 'https://api.example.com/')).toBe('h=1; d=2');
    expect(sent(jar, 'https://cdn.example.com/')).toBe('d=2');
    expect(sent(jar, 'https://example.com/')).toBe('d=2');
    expect(sent(jar, 'https://other.com/')).toBe('');
  });

  // The host does end in .com, so the second row shows that a suffix match is not enough for a
  // domain of one label.
  it.each([
    { header: 'a=1; Domain=other.com', why: 'a domain that does not match the host' },
    { header: 'a=1; Domain=com', why: 'a single-label domain' },
  ])('refuses $why', ({ header }) => {
    const { jar } = jarAt();
    save(jar, 'https://api.example.com/', header);
    expect(sent(jar, 'https://api.example.com/')).toBe('');
  });

  it('matches paths on segment boundaries and sends longer paths first', () => {
    const { jar } = jarAt();
    // Saved as root, deep, mid but sent by falling path length. /v1/aix begins with the text
    // /v1/ai, yet no slash follows it, so deep is held back there.
    save(jar, 'https://a.example.com/', 'root=1; Path=/', 'deep=2; Path=/v1/ai', 'mid=3; Path=/v1');
    expect(sent(jar, 'https://a.example.com/v1/ai/mall')).toBe('deep=2; mid=3; root=1');
    expect(sent(jar, 'https://a.example.com/v1/aix')).toBe('mid=3; root=1');
    expect(sent(jar, 'https://a.example.com/')).toBe('root=1');
  });

  it('defaults the path to the directory of the request path', () => {
    const { jar } = jarAt();
    // With no Path, /v1/route/index gives the default /v1/route, which covers its sibling
    // /v1/route/other but not /v1/ai.
    save(jar, 'https://a.example.com/v1/route/index', 'n=1');
    expect(sent(jar, 'https://a.example.com/v1/route/other')).toBe('n=1');
    expect(sent(jar, 'https://a.example.com/v1/ai')).toBe('');
  });

  it('replaces a cookie of the same name, domain and path, keeping its place', () => {
    const { jar } = jarAt();
    save(jar, 'https://a.example.com/', 'uid=1; Path=/', 'lang=zh; Path=/');
    // Both paths are equally long, so stored order decides. Removing and appending uid would send
    // lang first.
    save(jar, 'https://a.example.com/', 'uid=2; Path=/');
    expect(sent(jar, 'https://a.example.com/')).toBe('uid=2; lang=zh');
  });

  it('drops expired cookies, with Max-Age winning over Expires', () => {
    const { jar, clock } = jarAt(Date.parse('2026-01-01T00:00:00Z'));
    save(
      jar,
      'https://a.example.com/',
      'short=1; Max-Age=10; Expires=Wed, 01 Jan 2031 00:00:00 GMT',
      'past=2; Expires=Wed, 01 Jan 2020 00:00:00 GMT',
      'long=3; Expires=Wed, 01 Jan 2031 00:00:00 GMT',
    );
    expect(sent(jar, 'https://a.example.com/')).toBe('short=1; long=3');
    // Exactly ten seconds later, the moment short runs out: a cookie is already gone at its expiry
    // time, not just after it. Its Expires in 2031 does not save it.
    clock.now += 10_000;
    expect(sent(jar, 'https://a.example.com/')).toBe('long=3');
    // Max-Age=0 deletes. It hits the stored cookie because name, host and default path are the
    // same as before.
    save(jar, 'https://a.example.com/', 'long=gone; Max-Age=0');
    expect(sent(jar, 'https://a.example.com/')).toBe('');
  });

  it('sends secure cookies over https only, and forgets everything on deleteAll', () => {
    const { jar } = jarAt();
    save(jar, 'https://a.example.com/', 's=1; Secure', 'p=2');
    expect(sent(jar, 'http://a.example.com/')).toBe('p=2');
    jar.deleteAll();
    // Asks over https, where both cookies would have been sent, so an empty answer proves both are
    // gone.
    expect(sent(jar, 'https://a.example.com/')).toBe('');
  });

  it.each(['noequals', '=value', ''])('ignores the Set-Cookie header %j', (header) => {
    expect(parseSetCookie(header)).toBeUndefined();
  });
});

describe("the client's cookie step", () => {
  // Only the headers matter to these cases; the other fields just complete the type.
  const request = (headers: HeaderList): RequestOptions => ({
    method: 'GET',
    baseUrl: 'https://api.example.com',
    path: '/v1/x',
    queryParameters: new Map([['a', 1n]]),
    headers,
    responseType: 'json',
    connectTimeoutMs: 1,
    sendTimeoutMs: 1,
    receiveTimeoutMs: 1,
    maxRedirects: 0,
  });

  // Stored cookies come before the request's own, and the name is sent in lower case. Of two own
  // Cookie headers the first is kept. A jar left empty by Max-Age=0 adds no header at all.
  it.each([
    { jar: [], headers: [['platform', 'android']], out: [['platform', 'android']] },
    { jar: [], headers: [['Cookie', 'own=1']], out: [['cookie', 'own=1']] },
    {
      jar: [],
      headers: [
        ['Cookie', 'own=1'],
        ['cookie', 'dup=2'],
      ],
      out: [['cookie', 'own=1']],
    },
    { jar: ['sid=9; Path=/'], headers: [], out: [['cookie', 'sid=9']] },
    { jar: ['sid=9; Path=/'], headers: [['Cookie', 'own=1']], out: [['cookie', 'sid=9; own=1']] },
    { jar: ['old=1; Max-Age=0'], headers: [], out: [] },
  ] as { jar: string[]; headers: HeaderList; out: HeaderList }[])(
    'with the jar $jar and the headers $headers sends $out',
    ({ jar: lines, headers, out }) => {
      const { jar } = jarAt();
      save(jar, 'https://api.example.com/', ...lines);
      // toMatchObject compares arrays by length too, so an extra header fails the case. It also
      // fails if the step has no onRequest, since the result is then undefined.
      expect(cookieStep(jar).onRequest?.(request(headers))).toMatchObject({ headers: out });
    },
  );
});
