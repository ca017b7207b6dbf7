import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/app_controller';
import { main } from '../../src/main';
import { pageContainer } from '../../src/platform/container/page_container';
import { memoryPreferences, type PreferencesStore } from '../../src/platform/prefs/preferences';
import { Get } from '../../src/platform/state/dependency_container';
import { Routes } from '../../src/routes/routes';
import { SpUtil } from '../../src/utils/sp_util';
import { TestController } from '../../src/views/test_page/test_controller';
import { captureDebugLines } from '../support/debug_lines';
import { FakeHost } from '../support/fake_host';
import { type Harness, resetModule, startModule } from '../support/harness';
import { manualScheduling, settle } from '../support/scheduling';

let harness: Harness | undefined;
afterEach(() => harness?.dispose());

describe('start-up', () => {
  it('delivers host events sent before the first frame in order, after the controller is ready', async () => {
    resetModule();
    const scheduling = manualScheduling();
    const debug = captureDebugLines();
    const host = new FakeHost();
    host.event({ action: 'setAppInfo', deviceId: 'd-1' });
    host.event({ action: 'setAppInfo', deviceId: 'd-2', version: '3.1' });
    const started = main({
      channel: host.moduleChannel,
      mountApp: () => pageContainer.start(Routes.routeFactory, { mount() {}, unmount() {}, arrange() {} }),
    });
    await settle();
    await started;
    expect(Get.find(AppController).appInfo.deviceId).toBeUndefined();
    scheduling.frames.frame();
    await settle();
    const app = Get.find(AppController);
    expect(app.appInfo).toMatchObject({ deviceId: 'd-2', version: '3.1' });
    const ready = debug.lines.indexOf('AppController ---- ready');
    const firstEvent = debug.lines.findIndex((l) => l.startsWith('Event from native'));
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(firstEvent).toBeGreaterThan(ready);
    expect(debug.lines.filter((l) => l.startsWith('Event from native'))).toEqual([
      'Event from native: [key] commonEvent, [arguments] {action: setAppInfo, deviceId: d-1}',
      'Event from native: [key] commonEvent, [arguments] {action: setAppInfo, deviceId: d-2, version: 3.1}',
    ]);
    debug.stop();
    scheduling.restore();
  });

  it('ends without a controller or a root when the host never answers the proxy lookup', async () => {
    resetModule();
    const scheduling = manualScheduling();
    const host = new FakeHost();
    host.handlers.delete('getSystemProxy');
    let mounted = false;
    const started = main({ channel: host.moduleChannel, mountApp: () => (mounted = true) });
    await settle();
    scheduling.timers.advance(4999);
    await settle();
    expect(mounted).toBe(false);
    scheduling.timers.advance(1);
    await expect(started).rejects.toThrow(/getSystemProxy: timeout/);
    expect(Get.isRegistered(AppController)).toBe(false);
    expect(mounted).toBe(false);
    scheduling.restore();
  });

  it('keeps going when the preferences store cannot open, and reads false from then on', async () => {
    harness = await startModule({
      openPrefs: async () => {
        throw new Error('storage disabled');
      },
    });
    expect(harness.hostLog).toEqual([
      expect.stringMatching(/^\[WardrobeModule\]>>>\nError: storage disabled\n/),
    ]);
    expect(SpUtil.getBool('isVisitedAiPanel_null')).toBe(false);
    expect(SpUtil.setBool('isVisitedAiPanel_null', true)).toBeUndefined();
  });
});

describe('page lifecycle', () => {
  it('reports push before the build, shows after the first frame and closes controllers after the pop frame', async () => {
    harness = await startModule();
    const { host, debug, frames } = harness;
    for (let round = 0; round < 2; round++) {
      const id = host.push('/test');
      await settle();
      expect(Get.isRegistered(TestController)).toBe(true);
      expect(debug.lines.at(-1)).toBe('TestController ---- init');
      frames.frame();
      expect(debug.lines.at(-1)).toBe('AppLifecycleObserver - onPageShow');
      host.pop(id);
      await settle();
      expect(Get.isRegistered(TestController)).toBe(true);
      frames.frame();
      expect(Get.isRegistered(TestController)).toBe(false);
    }
    const relevant = debug.lines.filter((l) => /TestController|AppLifecycleObserver/.test(l));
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
    await settle();
    frames.frame();
    const belowPage = pageContainer.pages[0]!;
    pageContainer.addPageObserver(belowPage, {
      onPageShow: () => seen.push('show'),
      onPageHide: () => seen.push('hide'),
    });
    const above = host.push('/test');
    await settle();
    frames.frame();
    host.pop(above);
    await settle();
    frames.frame();
    expect(seen).toEqual(['hide', 'show']);
    expect(pageContainer.pages.map((p) => p.uniqueId)).toEqual([below]);
    expect(debug.lines).toContain('AppLifecycleObserver - onPagePop');
  });

  it.each([
    { frame: { type: 'app', state: 'background' }, line: 'AppLifecycleObserver - onBackground' },
    { frame: { type: 'app', state: 'foreground' }, line: 'AppLifecycleObserver - onForground' },
  ])('relays the app going to the $frame.state', async ({ frame, line }) => {
    harness = await startModule();
    harness.host.send(frame);
    await settle();
    expect(harness.debug.lines.at(-1)).toBe(line);
  });
});

describe('held host frames', () => {
  it('applies a page opened before the first frame after the settings sent before it', async () => {
    resetModule();
    const scheduling = manualScheduling();
    const host = new FakeHost();
    host.event({ action: 'setAppInfo', urlDomain: 'https://h5.example.org' });
    host.push('/test');
    const started = main({
      channel: host.moduleChannel,
      mountApp: () => pageContainer.start(Routes.routeFactory, { mount() {}, unmount() {}, arrange() {} }),
    });
    await settle();
    await started;
    expect(pageContainer.pages).toHaveLength(0);
    scheduling.frames.frame();
    await settle();
    const app = Get.find(AppController);
    expect(app.appInfo.urlDomain).toBe('https://h5.example.org');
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
    const first = host.push('/test');
    await settle();
    frames.frame();
    const second = host.push('/test');
    await settle();
    frames.frame();
    const lines = () => debug.lines.filter((l) => l.startsWith('TestController'));
    expect(lines()).toEqual(['TestController ---- init', 'TestController ---- init']);
    host.pop(second);
    await settle();
    frames.frame();
    expect(lines()).toHaveLength(3);
    // The covered page's own controller is the one found again.
    expect(Get.isRegistered(TestController)).toBe(true);
    host.pop(first);
    await settle();
    frames.frame();
    expect(lines()).toEqual([
      'TestController ---- init',
      'TestController ---- init',
      'TestController ---- close',
      'TestController ---- close',
    ]);
  });
});
