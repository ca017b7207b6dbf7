/*
 * Runs the module's `main` against a `FakeHost` and checks the frames it sends, its debug lines
 * and the state it leaves, from the first hello to pages opening and closing. Tests of a running
 * module get it from `startModule`, while tests of start-up itself reset the module, replace its
 * scheduling and call `main` themselves. The proxy setting, the `Get` registry and `pageContainer`
 * belong to the process and not to one test, so the reset has to come before anything is prepared.
 * Under manual scheduling, time and frames move when a test moves them, and `until` waits for the
 * messages in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { readBuildInfo } from '../../scripts/build_identity';
import { AppController } from '../../src/app/app_controller';
import { main } from '../../src/main';
import { getProcessProxy, type SystemProxy, setProcessProxy } from '../../src/platform/http/system_proxy';
import type { JsonMap } from '../../src/platform/json/json';
import { memoryPreferences, type PreferencesStore } from '../../src/platform/prefs/preferences';
import { Get, pageContainer } from '../../src/platform/runtime/facades';
import { HttpRequest } from '../../src/request/http_request';
import { Routes } from '../../src/routes/routes';
import { SpUtil } from '../../src/utils/sp_util';
import { TestController } from '../../src/views/test_page/test_controller';
import { loadDeploymentSettings } from '../../tools/deployment_settings';
import { FakeHost } from '../../tools/hosts/fake_host';
import { captureDebugLines } from '../support/debug_lines';
import { type Harness, resetModule, startModule } from '../support/harness';
import { framesThatNeverCome, manualScheduling, nextTask, until } from '../support/scheduling';

let harness: Harness | undefined;
// Runs after a failed test too, so a harness left running cannot reach into the next one. Tests
// that call `main` themselves set no harness and restore their own scheduling and debug capture.
afterEach(() => harness?.dispose());

/**
 * Spread into both the expected hello and the expected startupFailed frames, because the module
 * identifies itself with the same two fields in each.
 */
const build = {
  moduleVersion: packageJson.version,
  buildId: readBuildInfo(loadDeploymentSettings('test')).buildId,
};

describe('hello', () => {
  it('names the module version from package.json and the build id', async () => {
    harness = await startModule();
    const hello = harness.host.frames[0];
    // `toEqual` refuses extra fields and compares the capabilities in order, so a new capability
    // has to be added here at its place. Whole numbers in a received frame are bigints, hence
    // `1n`.
    expect(hello).toEqual({
      type: 'hello',
      protocol: 1n,
      capabilities: ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'],
      ...build,
    });
    // The comparison above would pass with any id shared by both sides; this one also fixes its
    // form as twelve lowercase hex digits.
    expect(build.buildId).toMatch(/^[0-9a-f]{12}$/);
  });
});

/** Starts the module and answers its proxy lookup with `result`, the frame's fields after the id, as text. */
async function startWithProxyAnswer(result: string, proxyBefore?: SystemProxy) {
  resetModule();
  // Set after the reset and before `main`, so that it is the value in force while the lookup runs.
  // An accepted answer has to replace it, and a refused one has to leave it as it is.
  if (proxyBefore) setProcessProxy(proxyBefore);
  const scheduling = manualScheduling();
  const debug = captureDebugLines();
  const host = new FakeHost();
  // Without its handler the fake host leaves the lookup unanswered, so the call stays pending
  // until the hand-written result is sent below.
  host.handlers.delete('getSystemProxy');
  let mounted = false;
  const started = main({ channel: host.moduleChannel, mountApp: () => (mounted = true) });
  const lookup = () => host.frames.find((f) => f.type === 'call' && f.method === 'getSystemProxy');
  await until(() => lookup() !== undefined, 'the proxy lookup went out');
  // Sent as text because an object could not tell 8080.0 from 8080: both are the same number in
  // JavaScript. The result must carry the id of the call it answers; `String` writes that bigint
  // as plain digits, which JSON can hold.
  host.sendRaw(`{"type":"result","id":${String((lookup() as JsonMap).id)},${result}}`);
  // Turns a rejection into a value, so the helper can go on to collect frames after a failed
  // start-up. `undefined` means `main` resolved.
  const outcome = await started.then(
    () => undefined,
    (error: unknown) => error as Error,
  );
  // A start-up that ended told the host so; one that went on has sent nothing more when its frame came.
  if (outcome) await until(() => host.frames.some((f) => f.type === 'startupFailed'), 'startupFailed came');
  else await nextTask();
  // `mounted` is copied here, after start-up has settled, so a root mounted at any moment during
  // start-up is seen by the caller.
  return {
    host,
    debug,
    outcome,
    mounted,
    // To be called after the last check of a run; debug capture and manual scheduling stay in
    // force until then.
    done() {
      debug.stop();
      scheduling.restore();
    },
  };
}

describe('the proxy lookup at start-up', () => {
  // Differs from every answer in the tables below, so a setting that was kept, replaced or cleared
  // can be told apart.
  const before: SystemProxy = { host: 'before.invalid', port: '1' };

  // Without a host there is no proxy, even when a port is given, and `{}` then clears the earlier
  // setting. With a host the port is kept as text: the number 3128 becomes '3128', and a missing
  // port becomes '8888'. The ports 1 and 65535 are the two ends of the accepted range.
  it.each([
    { result: '"ok":true,"value":null', proxy: {} },
    { result: '"ok":true', proxy: {} },
    { result: '"ok":true,"value":{}', proxy: {} },
    { result: '"ok":true,"value":{"host":null,"port":null}', proxy: {} },
    { result: '"ok":true,"value":{"host":"","port":""}', proxy: {} },
    { result: '"ok":true,"value":{"port":"3128"}', proxy: {} },
    {
      result: '"ok":true,"value":{"host":"10.0.0.2","port":"3128"}',
      proxy: { host: '10.0.0.2', port: '3128' },
    },
    {
      result: '"ok":true,"value":{"host":"10.0.0.2","port":3128}',
      proxy: { host: '10.0.0.2', port: '3128' },
    },
    { result: '"ok":true,"value":{"host":"p.lan","port":1}', proxy: { host: 'p.lan', port: '1' } },
    { result: '"ok":true,"value":{"host":"p.lan","port":"65535"}', proxy: { host: 'p.lan', port: '65535' } },
    { result: '"ok":true,"value":{"host":"p.lan"}', proxy: { host: 'p.lan', port: '8888' } },
  ])('goes on with $result', async ({ result, proxy }) => {
    const run = await startWithProxyAnswer(result, before);
    expect(run.outcome).toBeUndefined();
    expect(run.mounted).toBe(true);
    expect(Get.isRegistered(AppController)).toBe(true);
    expect(getProcessProxy()).toEqual(proxy);
    expect(run.host.frames.some((f) => f.type === 'startupFailed')).toBe(false);
    run.done();
  });

  // The first row is a refusal by the host, reported with its code and message; the others are
  // answers of the wrong shape. A port may be a text or an integer, so 8080.0 is refused for its
  // type although its value is whole. A text must also be a plain number within the range: " 80"
  // fails because of its leading space.
  it.each([
    {
      result: '"ok":false,"error":{"code":"proxyLookupFailed","message":"no settings"}',
      reason: 'BridgeCallError: getSystemProxy: proxyLookupFailed: no settings',
    },
    {
      result: '"ok":true,"value":"10.0.0.2:3128"',
      reason: 'TypeError: getSystemProxy: the answer must be a map, got a text ("10.0.0.2:3128")',
    },
    {
      result: '"ok":true,"value":[]',
      reason: 'TypeError: getSystemProxy: the answer must be a map, got a list',
    },
    {
      result: '"ok":true,"value":{"host":12,"port":"80"}',
      reason: 'TypeError: getSystemProxy: "host" must be a text, got an integer (12)',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":0}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got an integer (0)',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":65536}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got an integer (65536)',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":-80}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got an integer (-80)',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":8080.0}',
      reason: 'TypeError: getSystemProxy: "port" must be a text or an integer, got a real (8080.0)',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":"0"}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got a text ("0")',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":"70000"}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got a text ("70000")',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":" 80"}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got a text (" 80")',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":"http"}',
      reason: 'TypeError: getSystemProxy: "port" must be in 1..65535, got a text ("http")',
    },
    {
      result: '"ok":true,"value":{"host":"p","port":true}',
      reason: 'TypeError: getSystemProxy: "port" must be a text or an integer, got a boolean (true)',
    },
  ])('ends with $result, tells the host why and applies nothing', async ({ result, reason }) => {
    const run = await startWithProxyAnswer(result, before);
    // The reason sent to the host starts with the error's class name, which the error's own
    // message lacks. The anchored pattern removes only that first word: "TypeError:
    // getSystemProxy: ..." becomes "getSystemProxy: ...".
    expect(run.outcome?.message).toBe(reason.replace(/^\w+: /, ''));
    expect(run.mounted).toBe(false);
    expect(Get.isRegistered(AppController)).toBe(false);
    // The answer has to be checked as a whole before any of it is applied: in the rows with a good
    // host and a bad port, the host must not get through either.
    expect(getProcessProxy()).toEqual(before);
    // Being the last frame matters as much as its content: after telling why it ended, the module
    // sends nothing more.
    expect(run.host.frames.at(-1)).toEqual({ type: 'startupFailed', reason, ...build });
    expect(run.debug.lines.at(-1)).toBe(`Start-up ended: ${reason}`);
    run.done();
  });

  it('puts a reason given in several lines on one line, as a host log holds it', async () => {
    // The doubled backslashes put JSON escapes into the frame, so real line breaks appear once the
    // module parses it. A break and the spaces around it then become one space: "settings:", CR,
    // LF, two spaces, "the" ends up as "settings: the".
    const run = await startWithProxyAnswer(
      '"ok":false,"error":{"code":"proxyLookupFailed","message":"no settings:\\r\\n  the network is\\nunknown"}',
    );
    const reason = 'BridgeCallError: getSystemProxy: proxyLookupFailed: no settings: the network is unknown';
    expect(run.host.frames.at(-1)).toEqual({ type: 'startupFailed', reason, ...build });
    expect(run.debug.lines.at(-1)).toBe(`Start-up ended: ${reason}`);
    run.done();
  });
});

describe("the API client's proxy", () => {
  it("builds the first client over start-up's answer, asking once; a later build asks again", async () => {
    harness = await startModule();
    // The harness's host answered start-up with no proxy; this answer is for any lookup after it.
    harness.host.handlers.set('getSystemProxy', () => ({ host: '10.0.0.2', port: '3128' }));
    // Counts from the first frame on, so the lookup made by start-up is already one of them.
    const lookups = () => harness!.host.frames.filter((f) => f.method === 'getSystemProxy').length;
    harness.host.event({ action: 'setAppInfo', appDomain: 'https://api.example.org' });
    await until(() => harness!.app.appInfo.appDomain === 'https://api.example.org', 'the API was set');
    // The handler would now answer with a proxy, so null can only come from the answer start-up
    // received.
    expect((await HttpRequest.getInstance()).options.proxy).toBeNull();
    expect(lookups()).toBe(1);
    // Drops the built client, so the next `getInstance` has to build another. Start-up's answer
    // serves the first build alone; this one asks the host, which raises the count from 1 to 2.
    HttpRequest.reset();
    expect((await HttpRequest.getInstance()).options.proxy).toBe('http://10.0.0.2:3128');
    expect(lookups()).toBe(2);
  });

  it.each([
    { answer: { host: '10.0.0.2', port: '3128' }, uri: 'http://10.0.0.2:3128' },
    { answer: { host: 'proxy.lan' }, uri: 'http://proxy.lan:8888' },
    { answer: { host: '::1', port: 8080n }, uri: 'http://[::1]:8080' },
    { answer: null, uri: null },
  ])(
    "sends the first request through start-up's $answer as $uri, with no lookup of its own",
    async ({ answer, uri }) => {
      resetModule();
      const scheduling = manualScheduling();
      const host = new FakeHost();
      host.handlers.set('getSystemProxy', () => answer);
      const sent: JsonMap[] = [];
      // Records what the module asks the host to fetch and answers with an error, so the request
      // ends without a network. The error is of no interest here, hence the empty callbacks on the
      // request.
      host.handlers.set('http', (params) => {
        sent.push(params);
        return { error: { code: 'other', message: 'offline' } };
      });
      // Sent before `main` runs, so it is held and applied later; the request needs the domain it
      // brings.
      host.event({ action: 'setAppInfo', appDomain: 'https://api.example.org' });
      await main({
        channel: host.moduleChannel,
        // The object with three empty methods draws nothing, which lets `pageContainer` run in
        // Node without a document.
        mountApp: () => pageContainer.start(Routes.routeFactory, { mount() {}, unmount() {}, arrange() {} }),
      });
      // Queued tasks wait for a frame under manual scheduling, so one is given here before waiting
      // for the held event to take effect.
      scheduling.frames.frame();
      await until(() => Get.find(AppController).appInfo.appDomain !== undefined, 'the API was set');
      await HttpRequest.get('/v1/ai/mall', { quiet: true, onSuccess: () => {}, onError: () => {} });
      expect(sent.map((params) => params.proxy)).toEqual([uri]);
      // The single lookup is start-up's own, so the request must have taken its proxy from that
      // answer.
      expect(host.frames.filter((f) => f.method === 'getSystemProxy')).toHaveLength(1);
      scheduling.restore();
    },
  );
});

describe('start-up', () => {
  it("applies the host's events sent during start-up in order, once the controller listens, without a frame", async () => {
    resetModule();
    // With no frame to rely on, the held events have to be released by something else, as in a
    // host that starts the module out of sight.
    const frames = framesThatNeverCome();
    const debug = captureDebugLines();
    const host = new FakeHost();
    host.event({ action: 'setAppInfo', deviceId: 'd-1' });
    // Overwrites the device id of the first event and adds a version. Seeing 3.1 therefore means
    // the later event has been applied, and d-2 surviving means it was not followed by the earlier
    // one.
    host.event({ action: 'setAppInfo', deviceId: 'd-2', version: '3.1' });
    await main({
      channel: host.moduleChannel,
      mountApp: () => pageContainer.start(Routes.routeFactory, { mount() {}, unmount() {}, arrange() {} }),
    });
    const app = Get.find(AppController);
    await until(() => app.appInfo.version === '3.1', 'the held events were applied');
    expect(app.appInfo).toMatchObject({ deviceId: 'd-2', version: '3.1' });
    // No frame has come: the controller's ready is still to come, its listener was there before.
    expect(frames.painted).toBe(0);
    expect(debug.lines).not.toContain('AppController ---- ready');
    // The final state could also come from the second event alone; the two lines show that each
    // was delivered once and in the order sent.
    expect(debug.lines.filter((l) => l.startsWith('Event from native'))).toEqual([
      'Event from native: [key] commonEvent, [arguments] {action: setAppInfo, deviceId: d-1}',
      'Event from native: [key] commonEvent, [arguments] {action: setAppInfo, deviceId: d-2, version: 3.1}',
    ]);
    debug.stop();
    frames.restore();
  });

  it('ends without a controller or a root when the host never answers the proxy lookup', async () => {
    resetModule();
    const scheduling = manualScheduling();
    const host = new FakeHost();
    host.handlers.delete('getSystemProxy');
    let mounted = false;
    const started = main({ channel: host.moduleChannel, mountApp: () => (mounted = true) });
    await until(() => host.frames.length === 2, 'the proxy lookup went out');
    // One millisecond short of the limit of 5000. The `nextTask` after it gives a timeout that
    // fired too early the chance to show itself before the frames are checked.
    scheduling.timers.advance(4999);
    await nextTask();
    expect(mounted).toBe(false);
    expect(host.frames.map((f) => f.type)).toEqual(['hello', 'call']);
    scheduling.timers.advance(1);
    await expect(started).rejects.toThrow(/getSystemProxy: timeout/);
    // The rejection of `main` can be seen before the host has received the frame, so its arrival
    // is awaited separately.
    await until(() => host.frames.length === 3, 'startupFailed came');
    expect(Get.isRegistered(AppController)).toBe(false);
    expect(mounted).toBe(false);
    expect(host.frames.at(-1)).toEqual({
      type: 'startupFailed',
      reason: 'BridgeCallError: getSystemProxy: timeout: no answer within 5000 ms',
      ...build,
    });
    scheduling.restore();
  });

  it('ends at once, asking nothing, when the host did not list the proxy lookup', async () => {
    resetModule();
    const scheduling = manualScheduling();
    const host = new FakeHost({ autoHello: false });
    // Lists the other capabilities but not getSystemProxy. The automatic hello is switched off
    // above so that this is the one the module receives.
    host.hello(undefined, ['commonEvent', 'page', 'app', 'http']);
    let mounted = false;
    const started = main({ channel: host.moduleChannel, mountApp: () => (mounted = true) });
    // No timer moves: the lookup fails without waiting out its 5 s.
    await expect(started).rejects.toThrow(/getSystemProxy: noCapability/);
    await until(() => host.frames.length === 2, 'startupFailed came');
    // Directly after the module's hello, with no call in between: a capability that is not listed
    // is refused inside the module and never sent.
    expect(host.frames[1]).toEqual({
      type: 'startupFailed',
      reason:
        'BridgeCallError: getSystemProxy: noCapability: the host\'s hello does not list the capability "getSystemProxy"',
      ...build,
    });
    expect(mounted).toBe(false);
    scheduling.restore();
  });

  it('tells a host whose hello never came, or spoke another protocol, why it did not start', async () => {
    // `undefined` stands for a host that sends no hello, 2 for one that speaks a protocol other
    // than the module's 1. Both have to end alike, because neither lets the queued call go out.
    for (const hello of [undefined, 2]) {
      resetModule();
      const scheduling = manualScheduling();
      const debug = captureDebugLines();
      const host = new FakeHost({ autoHello: false });
      if (hello !== undefined) host.hello(hello);
      const started = main({ channel: host.moduleChannel, mountApp: () => {} });
      await until(() => host.frames.length === 1, "the module's hello went out");
      // The call waits in the queue for a hello that never comes; only the module's hello went out.
      await nextTask();
      expect(host.frames.map((f) => f.type)).toEqual(['hello']);
      // The limit of 5 s also runs for a call still waiting in the queue; otherwise start-up would
      // hang for good on a silent host.
      scheduling.timers.advance(5000);
      await expect(started).rejects.toThrow(/timeout/);
      await until(() => host.frames.length === 2, 'startupFailed came');
      expect(host.frames.map((f) => f.type)).toEqual(['hello', 'startupFailed']);
      expect(String(host.frames[1]?.reason)).toMatch(/never arrived or spoke another protocol/);
      expect(debug.lines.at(-1)).toMatch(/^Start-up ended: BridgeCallError: getSystemProxy: timeout/);
      debug.stop();
      scheduling.restore();
    }
  });

  it('keeps going when the preferences store cannot open, and reads false from then on', async () => {
    harness = await startModule({
      openPrefs: async () => {
        throw new Error('storage disabled');
      },
    });
    await until(() => harness!.hostLog.length > 0, 'the failure reached the host log');
    // Exactly one entry is expected. Only its beginning is matched, since what follows the message
    // differs from one run to another.
    expect(harness.hostLog).toEqual([
      expect.stringMatching(/^\[WardrobeModule\]>>>\nError: storage disabled\n/),
    ]);
    // With no store behind it, a read gives false and a write returns undefined instead of
    // throwing, so a page can use both without knowing that storage failed.
    expect(SpUtil.getBool('isVisitedAiPanel_null')).toBe(false);
    expect(SpUtil.setBool('isVisitedAiPanel_null', true)).toBeUndefined();
  });
});

describe('page lifecycle', () => {
  it('reports push before the build, shows after the first frame and closes controllers after the pop frame', async () => {
    harness = await startModule();
    const { host, debug, frames } = harness;
    // The second round shows that the first left nothing behind: a controller still registered or
    // an observer added twice would change the lines of the next one.
    for (let round = 0; round < 2; round++) {
      const id = host.push('/test');
      await until(() => Get.isRegistered(TestController), 'the page was built');
      expect(debug.lines.at(-1)).toBe('TestController ---- init');
      frames.frame();
      expect(debug.lines.at(-1)).toBe('AppLifecycleObserver - onPageShow');
      host.pop(id);
      await until(() => debug.lines.at(-1) === 'AppLifecycleObserver - onPagePop', 'the pop came');
      // The pop has been handled, yet the controller lives until the next frame, so a page still
      // on screen does not lose it early.
      expect(Get.isRegistered(TestController)).toBe(true);
      frames.frame();
      expect(Get.isRegistered(TestController)).toBe(false);
    }
    const relevant = debug.lines.filter((l) => /TestController|AppLifecycleObserver/.test(l));
    // The whole order for one visit. Hide comes before pop, and close comes last because it waits
    // for the frame.
    const once = [
      'AppLifecycleObserver - onPagePush',
      'TestController ---- init',
      'AppLifecycleObserver - onPageShow',
      'AppLifecycleObserver - onPageHide',
      'AppLifecycleObserver - onPagePop',
      'TestController ---- close',
    ];
    expect(relevant).toEqual([...once, ...once]);
  });

  it('hides the covered page and shows it again when the page above is popped', async () => {
    harness = await startModule();
    const { host, debug, frames } = harness;
    const seen: string[] = [];
    const below = host.push('/shop');
    await until(() => pageContainer.pages.length === 1, 'the shop page was pushed');
    frames.frame();
    const belowPage = pageContainer.pages[0]!;
    // Added after the frame that first showed the page, so that show is not recorded and `seen`
    // starts with the hide caused by the page above.
    pageContainer.addPageObserver(belowPage, {
      onPageShow: () => seen.push('show'),
      onPageHide: () => seen.push('hide'),
    });
    const above = host.push('/test');
    await until(() => pageContainer.pages.length === 2, 'the test page was pushed');
    frames.frame();
    // Taken before the pop, since the page leaves `pages` with it and its signal could no longer
    // be reached there.
    const abovePage = pageContainer.pages[1]!;
    host.pop(above);
    await until(() => pageContainer.pages.length === 1, 'the test page was popped');
    // Its signal ends the calls made for it; the page below keeps its own.
    expect([abovePage.signal.aborted, belowPage.signal.aborted]).toEqual([true, false]);
    frames.frame();
    expect(seen).toEqual(['hide', 'show']);
    expect(pageContainer.pages.map((p) => p.uniqueId)).toEqual([below]);
    expect(debug.lines).toContain('AppLifecycleObserver - onPagePop');
  });

  // The lines are compared to the letter, so a change to the observer's wording needs the same
  // change here.
  it.each([
    { frame: { type: 'app', state: 'background' }, line: 'AppLifecycleObserver - onBackground' },
    { frame: { type: 'app', state: 'foreground' }, line: 'AppLifecycleObserver - onForground' },
  ])('relays the app going to the $frame.state', async ({ frame, line }) => {
    harness = await startModule();
    const { host, debug } = harness;
    host.send(frame);
    await until(() => debug.lines.at(-1) === line, 'the notice was relayed');
    expect(debug.lines.at(-1)).toBe(line);
  });
});

describe('held host frames', () => {
  it('opens a page pushed during start-up, after the settings sent before it, without a frame', async () => {
    resetModule();
    const frames = framesThatNeverCome();
    const host = new FakeHost();
    host.event({ action: 'setAppInfo', urlDomain: 'https://h5.example.org' });
    host.push('/test');
    const built: (string | undefined)[] = [];
    await main({
      channel: host.moduleChannel,
      mountApp: () =>
        pageContainer.start(
          (settings, id) => {
            // Reads the setting at the moment the page is built. Had the page been opened before
            // the earlier event was applied, this would record undefined, and looking at the
            // controller afterwards would not reveal it.
            built.push(Get.find(AppController).appInfo.urlDomain);
            return Routes.routeFactory(settings, id);
          },
          { mount() {}, unmount() {}, arrange() {} },
        ),
    });
    await until(() => pageContainer.pages.length === 1, 'the held page was opened');
    expect(pageContainer.pages.map((p) => p.settings.name)).toEqual(['/test']);
    expect(built).toEqual(['https://h5.example.org']);
    expect(frames.painted).toBe(0);
    frames.restore();
  });

  it.each([
    { store: 'opens late', release: 'the store opened' },
    { store: 'never opens', release: 'the first frame' },
  ])('holds a page pushed while the store $store until $release', async ({ store }) => {
    let open: (prefs: PreferencesStore) => void = () => {};
    // The promise stays pending until `open` is called, so the store can be opened at a chosen
    // moment, or never in the second case.
    resetModule(() => new Promise<PreferencesStore>((resolve) => (open = resolve)));
    const scheduling = manualScheduling();
    const host = new FakeHost();
    host.push('/test');
    await main({
      channel: host.moduleChannel,
      mountApp: () => pageContainer.start(Routes.routeFactory, { mount() {}, unmount() {}, arrange() {} }),
    });
    // Tasks run only with a frame here: this one runs none of the frame's callbacks, only what was queued.
    scheduling.frames.runTasks();
    await nextTask();
    // A second pass after a real task, so work queued by the first pass has had its turn as well.
    // Only then does an empty page list show that the page is being held.
    scheduling.frames.runTasks();
    expect(pageContainer.pages).toHaveLength(0);
    if (store === 'opens late') {
      open(memoryPreferences());
      await until(() => scheduling.frames.queuedTasks > 0, 'the release was queued');
      // No frame is given in this branch: the opened store alone must release the page.
      scheduling.frames.runTasks();
    } else {
      // The store stays closed here, so the first frame is what ends the wait; the second gives
      // tasks queued meanwhile another turn.
      scheduling.frames.frame();
      scheduling.frames.frame();
    }
    expect(pageContainer.pages.map((p) => p.settings.name)).toEqual(['/test']);
    scheduling.restore();
  });
});

describe('SpUtil', () => {
  it('reads false and writes nothing while the store is still opening', async () => {
    let open!: (store: PreferencesStore) => void;
    resetModule(() => new Promise<PreferencesStore>((resolve) => (open = resolve)));
    const opening = SpUtil.getInstance();
    expect(SpUtil.getBool('isVisitedAiPanel_1')).toBe(false);
    // A write made while the store is opening is dropped and not kept for later, which the check
    // on the opened store below confirms.
    expect(SpUtil.setBool('isVisitedAiPanel_1', true)).toBeUndefined();
    const store = memoryPreferences();
    open(store);
    await opening;
    expect(store.getBool('isVisitedAiPanel_1')).toBeUndefined();
    await SpUtil.setBool('isVisitedAiPanel_1', true);
    expect(SpUtil.getBool('isVisitedAiPanel_1')).toBe(true);
  });
});

describe('two pages of the same kind', () => {
  it("keeps the covered page's controller until its own page is popped", async () => {
    harness = await startModule();
    const { host, debug, frames } = harness;
    const lines = () => debug.lines.filter((l) => l.startsWith('TestController'));
    const first = host.push('/test');
    await until(() => lines().length === 1, 'the first page was built');
    frames.frame();
    const second = host.push('/test');
    await until(() => lines().length === 2, 'the second page was built');
    frames.frame();
    // Two inits and no close: the second page gets a controller of its own, and opening it does
    // not end the one underneath.
    expect(lines()).toEqual(['TestController ---- init', 'TestController ---- init']);
    host.pop(second);
    await until(() => pageContainer.pages.length === 1, 'the second page was popped');
    frames.frame();
    // The third line is the close of the popped page's controller; a fourth would mean the covered
    // page had lost its own too.
    expect(lines()).toHaveLength(3);
    // The covered page's own controller is the one found again.
    expect(Get.isRegistered(TestController)).toBe(true);
    host.pop(first);
    await until(() => pageContainer.pages.length === 0, 'the first page was popped');
    frames.frame();
    expect(lines()).toEqual([
      'TestController ---- init',
      'TestController ---- init',
      'TestController ---- close',
      'TestController ---- close',
    ]);
  });
});

describe('what the host sends that the module cannot use', () => {
  // The three arguments are falsy without being maps. A plain truthiness test would take them for
  // missing arguments and the debug line would not appear. Each is tried with the page pushed
  // before `main`, and so held, and with it pushed once the module runs.
  it.each([
    { args: 0n, held: true },
    { args: false, held: true },
    { args: '', held: true },
    { args: 0n, held: false },
    { args: false, held: false },
    { args: '', held: false },
  ])(
    'opens /shopPanel with the arguments $args (held $held) and says why mid is absent',
    async ({ args, held }) => {
      resetModule();
      const scheduling = manualScheduling();
      const debug = captureDebugLines();
      const host = new FakeHost();
      const start = async () => {
        const started = main({
          channel: host.moduleChannel,
          mountApp: () =>
            pageContainer.start(Routes.routeFactory, { mount() {}, unmount() {}, arrange() {} }),
        });
        await started;
        scheduling.frames.frame();
      };
      if (!held) await start();
      host.push('/shopPanel', args);
      if (held) await start();
      await until(
        () => debug.lines.some((line) => line.includes('route arguments must be a map')),
        'the page read its arguments',
      );
      expect(debug.lines).toContainEqual(
        expect.stringContaining('route arguments must be a map with text keys'),
      );
      debug.stop();
      scheduling.restore();
    },
  );

  // Event names are matched exactly, case included: `commonEvent` is listened to, and these near
  // misses are not. The drop leaves a line because the host would otherwise have no sign of a
  // misspelt name.
  it.each(['commonevent', 'CommonEvent', 'event'])(
    'drops an event named %j with a debug line',
    async (name) => {
      harness = await startModule();
      harness.host.event({ action: 'refreshCoin' }, name);
      const dropped = () => harness!.debug.lines.filter((l) => l.startsWith('PageContainer'));
      await until(() => dropped().length > 0, 'the event was dropped');
      expect(harness.debug.lines.filter((l) => l.startsWith('PageContainer'))).toEqual([
        `PageContainer: dropped the host event ${JSON.stringify(name)}: nothing listens to it`,
      ]);
    },
  );
});
