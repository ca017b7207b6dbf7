/*
 * Sends commonEvent messages from the harness's host to a started module and checks what they
 * change: the app info, the user's uid and the cookies in the jar. Each test starts its module
 * into the shared `harness`, sends through `send`, which waits for the event's debug line, and
 * then reads the state back. Cookies are read from the runtime's own jar, at the API origin the
 * app info names at that moment. The debug lines and the host log show whether an event was
 * ignored silently, refused with an error, or reported without its values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { moduleRuntime } from '../../src/platform/runtime/module_runtime';
import { COOKIE_JAR } from '../../src/request/session_parts';
import { untilLineAfter } from '../support/debug_lines';
import { type Harness, startModule } from '../support/harness';

/**
 * Each test must assign this before it ends, because the hook below disposes whatever it holds. If
 * startModule rejected, the hook would meet undefined or the harness of the test before.
 */
let harness: Harness;
afterEach(() => harness.dispose());

/**
 * The URL is built from the live appDomain on each call, so the answer follows a setAppInfo that
 * moves the domain. The order is the jar's own, and the tests compare it.
 */
async function cookiesAtApiOrigin(): Promise<string[]> {
  const jar = moduleRuntime().part(COOKIE_JAR);
  return jar
    .loadForRequest(new URL(`${harness.app.appInfo.appDomain}/v1/ai/mall`))
    .map((c) => `${c.name}=${c.value}`);
}

async function send(args: Record<string, unknown>) {
  await untilLineAfter(harness.debug.lines, 'Event from native', () =>
    harness.host.send({ type: 'event', name: 'commonEvent', args }),
  );
}

describe('host events', () => {
  it('setAppInfo merges only the fields present', async () => {
    harness = await startModule();
    // A copy, because the live object compared with itself would pass even after a change in
    // place.
    const before = { ...harness.app.appInfo };
    // The null version counts as absent: the expected result keeps the old version and differs in
    // deviceId alone.
    await send({ action: 'setAppInfo', deviceId: 'dev-9', version: null });
    expect({ ...harness.app.appInfo }).toEqual({ ...before, deviceId: 'dev-9' });
  });

  it.each([
    { field: 'isNeedEncrypt', bad: 'true' },
    { field: 'version', bad: 3n },
    { field: 'appDomain', bad: 1.5 },
    { field: 'theme', bad: 'night' },
    { field: 'theme', bad: 1n },
  ])(
    'setAppInfo with $field of the wrong type changes nothing and logs the error',
    async ({ field, bad }) => {
      harness = await startModule();
      const before = { ...harness.app.appInfo };
      // The valid deviceId comes before the bad field, so an unchanged app info shows that one bad
      // field refuses the whole event.
      await send({ action: 'setAppInfo', deviceId: 'dev-9', [field]: bad });
      expect({ ...harness.app.appInfo }).toEqual(before);
      expect(harness.hostLog).toEqual([
        expect.stringContaining(
          `handling the host event commonEvent\nJsonTypeError: AppInfoModel.${field}: expected`,
        ),
      ]);
    },
  );

  it.each([
    { uid: '42', expected: 42n },
    { uid: '-0x1F', expected: -31n },
    { uid: '0XfF', expected: 255n },
    { uid: '+7', expected: 7n },
    { uid: 'abc', expected: 5n },
    { uid: '12.5', expected: 5n },
    { uid: '9223372036854775808', expected: 5n },
  ])('setCookie stores the cookies and takes uid $uid as the user', async ({ uid, expected }) => {
    harness = await startModule();
    // Gives the user a known uid first, so that a refused one shows as 5n kept. Hexadecimal is
    // read with its sign, -0x1F being -(16 + 15) = -31, while 9223372036854775808 is 2^63, one
    // past the signed 64-bit range.
    await send({ action: 'setCookie', uid: '5' });
    await send({ action: 'setCookie', lang: 'zh', uid });
    expect(harness.app.userInfo.uid).toBe(expected);
    // The cookie holds the text as sent, even where it is no valid uid: 'abc' gives uid=abc while
    // the user stays 5n. It comes before lang because it took the place of the first event's uid
    // cookie.
    expect(await cookiesAtApiOrigin()).toEqual([`uid=${uid}`, 'lang=zh']);
  });

  it.each([
    {
      name: 'setCookie',
      args: { action: 'setCookie', uid: '42', token: 's3cr3t' },
      shown: '{action: setCookie, uid, token}',
    },
    {
      name: 'a mistyped action',
      args: { action: 'SetCookie', token: 's3cr3t' },
      shown: '{action: SetCookie, token}',
    },
    { name: 'no action', args: { token: 's3cr3t' }, shown: '{token}' },
    {
      name: 'an action that is not a text',
      args: { action: { token: 's3cr3t' } },
      shown: '{action}',
      logged: 'must be a text, got a map',
    },
    {
      name: 'a cookie value of the wrong type',
      args: { action: 'setCookie', token: 98765432109876n },
      shown: '{action: setCookie, token}',
      logged: 'the value of cookie "token" must be a text, got an integer\n',
      secret: '98765432109876',
    },
  ])(
    '$name: the debug line names the entries, and no value reaches the console or the host log',
    async ({ args, shown, logged, secret = 's3cr3t' }) => {
      harness = await startModule();
      await send(args);
      const line = harness.debug.lines.find((l) => l.startsWith('Event from native'));
      // Only an action that is a text is shown with its value; a map as action is reduced to its
      // name, like the other entries.
      expect(line).toBe(`Event from native: [key] commonEvent, [arguments] ${shown}`);
      expect(harness.hostLog).toEqual(logged ? [expect.stringContaining(logged)] : []);
      // Searches each captured line, not just the event's own, so an error message quoting the
      // value would fail here too.
      expect([...harness.debug.lines, ...harness.hostLog].filter((l) => l.includes(secret))).toEqual([]);
    },
  );

  it.each([
    { name: 'a value with a space', args: { uid: '42', token: 'a b' } },
    { name: 'a value with a semicolon', args: { uid: '42', token: 'a;b' } },
    { name: 'a name with "="', args: { uid: '42', 'to=ken': 'x' } },
    { name: 'a null value', args: { uid: '42', token: null } },
    { name: 'a number value', args: { uid: '42', token: 7n } },
  ])('setCookie with $name stores nothing of the event', async ({ args }) => {
    harness = await startModule();
    await send({ action: 'setCookie', ...args });
    // uid=42 is a good cookie listed before the bad entry, so an empty jar shows that cookies are
    // not stored one by one as they are read.
    expect(await cookiesAtApiOrigin()).toEqual([]);
    // The uid before the bad entry has already set the user.
    expect(harness.app.userInfo.uid).toBe(42n);
    expect(harness.hostLog).toHaveLength(1);
    expect(harness.hostLog[0]).not.toContain('a b');
  });

  it('clearCookie empties the jar, whatever else the event carries', async () => {
    harness = await startModule();
    await send({ action: 'setCookie', uid: '1', lang: 'zh' });
    // The uid sent along must not be stored after the emptying, or the jar would hold uid=2.
    await send({ action: 'clearCookie', uid: '2' });
    expect(await cookiesAtApiOrigin()).toEqual([]);
  });

  it.each([
    { args: {} },
    { args: { action: 'SetCookie', uid: '1' } },
    { args: { action: null, uid: '1' } },
    { args: { action: 7n, uid: '1' }, logged: true },
  ])('an event with action $args.action does nothing', async ({ args, logged }) => {
    harness = await startModule();
    await send(args);
    // The event did arrive, so the unchanged state below means it was ignored and not lost.
    expect(harness.debug.lines.filter((l) => l.startsWith('Event from native'))).toHaveLength(1);
    expect(await cookiesAtApiOrigin()).toEqual([]);
    expect(harness.app.userInfo.uid).toBeUndefined();
    // A missing, null or unknown action passes silently; only the integer 7n, a wrong type, is
    // logged.
    expect(harness.hostLog).toHaveLength(logged ? 1 : 0);
  });

  it('cookies set after appDomain moved are stored under the new host only', async () => {
    harness = await startModule();
    await send({ action: 'setCookie', uid: '1' });
    await send({ action: 'setAppInfo', appDomain: 'https://api2.example.org' });
    await send({ action: 'setCookie', lang: 'zh' });
    const jar = moduleRuntime().part(COOKIE_JAR);
    // The uid cookie is not carried over to the new host, and lang does not reach the old one: the
    // domain is taken when each event is handled.
    expect(jar.loadForRequest(new URL('https://api2.example.org/x')).map((c) => c.name)).toEqual(['lang']);
    expect(jar.loadForRequest(new URL('https://api.talvora.example/x')).map((c) => c.name)).toEqual(['uid']);
  });
});
