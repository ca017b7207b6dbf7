/*
 * Checks which names have a page and what each page is built with. A name goes through
 * Routes.routeFactory, which yields a route or undefined, and only buildPage makes the page, so
 * the tests can look at its type and props without rendering it. Arguments that cannot be read
 * must still give a page, with the reason in the captured debug lines. A runtime is installed
 * before each test, and the last test needs TestController to be unregistered when it starts.
 */
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../../src/platform/runtime/facades';
import { installRuntime } from '../../src/platform/runtime/module_runtime';
import { Routes } from '../../src/routes/routes';
import { ShopPage } from '../../src/views/shop_page/shop_page';
import { ShopPanelPage } from '../../src/views/shop_page/shop_panel_page';
import { TestController } from '../../src/views/test_page/test_controller';
import { captureDebugLines } from '../support/debug_lines';
import { manualScheduling } from '../support/scheduling';

let restore: () => void;
let debug: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  restore = manualScheduling().restore;
  debug = captureDebugLines();
  installRuntime();
});
// Undone in the reverse order of beforeEach.
afterEach(() => {
  debug.stop();
  restore();
});

/**
 * With args undefined the arguments key is left out altogether, not passed as undefined. The cast
 * lets malformed arguments through, and an unknown name gives undefined.
 */
function build(name: string, args?: unknown) {
  const route = Routes.routeFactory(args === undefined ? { name } : { name, arguments: args as never });
  return route?.buildPage() as VNode<Record<string, unknown>> | undefined;
}

describe('routes', () => {
  it.each(['/', '/Shop', '/shop/', '/SHOPPANEL', 'shop', ''])('has no page for %j', (name) => {
    expect(Routes.routeFactory({ name })).toBeUndefined();
  });

  it('lists exactly the three pages, in order', () => {
    // A Map lists its keys in the order they were added, so this checks the order as well as the
    // names.
    expect([...Routes.routeMap.keys()]).toEqual(['/shop', '/shopPanel', '/test']);
  });

  it('builds the shop page with its tag whatever the arguments', () => {
    // The same 'junk' would be reported by the panel page. Here it must leave no trace in the
    // props.
    const page = build('/shop', { mid: 'junk' });
    expect(page?.type).toBe(ShopPage);
    expect(page?.props).toEqual({ tag: 'ShopPage' });
  });

  it.each([
    { args: { mid: 12n, extra: 'x' }, mid: 12n, logged: undefined },
    { args: undefined, mid: undefined, logged: undefined },
    { args: {}, mid: undefined, logged: undefined },
    {
      args: { mid: '12' },
      mid: undefined,
      logged: 'RouteArgsModel.mid: expected an integer, got a text ("12")',
    },
    {
      args: { mid: 12 },
      mid: undefined,
      logged: 'RouteArgsModel.mid: expected an integer, got a real (12.0)',
    },
    { args: [12n], mid: undefined, logged: 'route arguments must be a map with text keys' },
  ])('reads mid of the panel page from $args', ({ args, mid, logged }) => {
    const page = build('/shopPanel', args);
    expect(page?.type).toBe(ShopPanelPage);
    expect(page?.props).toEqual({ mid, tag: 'ShopPanelPage' });
    // On an empty list at(-1) is undefined, so the cases without a message also require that
    // nothing was logged.
    expect(debug.lines.at(-1)).toEqual(logged === undefined ? undefined : expect.stringContaining(logged));
  });

  it('registers a TestController only when the test page is built, not when probed', () => {
    // Looking a route up must have no side effects. The controller, and its one debug line, may
    // appear only with buildPage.
    const route = Routes.routeFactory({ name: '/test' });
    expect(route).toBeDefined();
    expect(Get.isRegistered(TestController)).toBe(false);
    route?.buildPage();
    expect(Get.isRegistered(TestController)).toBe(true);
    expect(debug.lines).toEqual(['TestController ---- init']);
  });
});
