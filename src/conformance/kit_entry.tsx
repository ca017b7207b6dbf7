import { render } from 'preact';
import { Bridge } from '../platform/bridge/bridge';
import { detectChannel } from '../platform/bridge/channel';
import { debugPrint } from '../platform/debug/debug_console';
import { BridgeTransport } from '../platform/http/bridge_transport';
import type { KitContext } from './kit_context';
import { KIT_BUILD } from './kit_plan';
import { KitRun, runKit } from './kit_run';
import { KitView } from './kit_view';
import { TapChannel } from './tap_channel';
import './kit.css';

/** How long a step waits for the host, and for a person; a query can lengthen them for a slow device. */
function limit(name: string, fallback: number): number {
  const value = Number(new URL(window.location.href).searchParams.get(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const root = document.getElementById('kit');
const channel = detectChannel(window, (why) => debugPrint(`Bridge: dropped a frame: ${why}`));
const run = new KitRun();
if (root) render(<KitView run={run} />, root);
if (!channel) {
  run.delivery = 'No host bridge found: load this page in your WebView in place of the shop.';
  run.update();
} else {
  const tap = new TapChannel(channel);
  const bridge = new Bridge(tap, {
    capabilities: ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'],
    // A host logs these from the hello; they say plainly that the kit, not the shop, is loaded.
    build: KIT_BUILD,
  });
  bridge.start();
  const personMs = limit('personMs', 90_000);
  const skipPerson = new URL(window.location.href).searchParams.get('person') === 'skip';
  const ctx: KitContext = {
    tap,
    bridge,
    transport: new BridgeTransport(bridge),
    limitMs: limit('limitMs', 5000),
    personMs,
    appDomain: undefined,
    urlDomain: undefined,
    staticDomain: undefined,
    plan: undefined,
    cookies: [],
    pageId: undefined,
    // A CI job without anyone at the device skips the checks that need a person: skipped, never passed.
    ask: (prompt) => (skipPerson ? Promise.resolve('skipped') : run.ask(prompt, personMs)),
  };
  runKit(run, ctx).catch((error: unknown) => {
    run.delivery = `The run stopped: ${String(error)}`;
    run.update();
  });
}
