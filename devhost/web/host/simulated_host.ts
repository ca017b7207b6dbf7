import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../../../src/platform/json/json';
import type { Exchange } from '../../http_relay';
import { HostBridge, type ModuleBuild } from './host_bridge';
import type { HostFault } from './host_faults';

export interface User {
  uid: number;
  nickname: string;
  coins: number;
  isVip: boolean;
}
export interface Companion {
  mid: number;
  nickname: string;
  headPic: string;
}
export interface Config {
  moduleUrl: string;
  moduleOrigin: string;
  webOrigin: string;
  apiOrigin: string;
  proxy: { host: string; port: string } | null;
  users: User[];
  companions: Companion[];
  /** The conformance kit's page and its server, when the sandbox was started with them. */
  kit: { pageUrl: string; origin: string } | null;
}

/** How the host page was opened: with the shop, or with the conformance kit (and maybe a fault). */
export interface HostMode {
  kit: boolean;
  fault?: HostFault | undefined;
}

export type Screen =
  | { kind: 'chat' }
  | { kind: 'module'; uniqueId: string; route: string; args?: JsonMap }
  | { kind: 'webview'; url: string }
  | { kind: 'signin' };

const time = () => new Date().toLocaleTimeString('en-GB');

/** The simulated native app: its screens, its side of the bridge, and what it records for the developer. */
export class SimulatedHost {
  screens: Screen[] = [{ kind: 'chat' }];
  uid: number;
  mid: number;
  chatBg: string | undefined;
  outfit: { thumbUrl: string; cid: number } | undefined;
  user: User | undefined;
  commands: string[] = [];
  lifecycle: string[] = [];
  hostLog = '';
  exchanges: Exchange[] = [];
  tunnels: string[] = [];
  notice = '';
  bridge: HostBridge | undefined;
  /** From the module's hello. */
  moduleBuild: ModuleBuild | undefined;
  /** Whether the module holds the user's cookies, so a restarted module gets them again. */
  private signedIn = false;
  private nextPage = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: Config,
    readonly mode: HostMode = { kit: false },
  ) {
    this.uid = config.users[0]?.uid ?? 1;
    this.mid = config.companions[0]?.mid ?? 0;
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed() {
    for (const listener of this.listeners) listener();
  }

  /** The page the WebView loads: the shop, or the kit in its place. */
  get moduleUrl(): string {
    return this.mode.kit && this.config.kit ? this.config.kit.pageUrl : this.config.moduleUrl;
  }

  attach(frame: HTMLIFrameElement) {
    this.bridge = new HostBridge(
      frame,
      this.config.moduleOrigin,
      {
        onReady: (build) => {
          this.moduleBuild = build;
          this.note(`module ${build.moduleVersion}, build ${build.buildId}`);
          this.note('bridge ready');
          // The log names the build, so whoever reads a stack trace in it knows which source maps to take.
          void this.appendLog(`[WardrobeModule] module ${build.moduleVersion}, build ${build.buildId}`);
        },
        // A real host writes this to its log file: it is all it will hear from a module that did not start.
        onStartupFailed: (reason, build) => {
          this.note(`module did not start: ${reason}`);
          void this.appendLog(
            `[WardrobeModule] start-up failed (module ${build.moduleVersion}, build ${build.buildId}): ${reason}`,
          );
        },
        onReload: (build) => this.onModuleRestart(build),
        onDropped: (why) => this.note(`dropped: ${why}`),
        onEvent: (name, args) => this.onCommand(name, args),
        onCall: (method, params) => this.onCall(method, params),
      },
      this.mode.fault,
    );
    this.sendStartEvents();
    void this.refreshOutfit();
    // The kit is opened the way a native app opens the shop: a page push right after the start events.
    if (this.mode.kit) this.openModule('/shop');
  }

  /** Like a real host at start: the settings, then the signed-in user's cookies. */
  private sendStartEvents(cookies = true) {
    const apiOrigin = this.mode.kit && this.config.kit ? this.config.kit.origin : this.config.apiOrigin;
    this.sendEvent({
      action: 'setAppInfo',
      platform: 'android',
      version: '5.2.0',
      packageId: 'com.example.companion',
      channelCode: 'devhost',
      channelId: '1',
      deviceId: 'devhost-device',
      bundleId: 'com.example.companion',
      appDomain: apiOrigin,
      urlDomain: this.config.webOrigin,
      staticDomain: this.config.webOrigin,
      isNeedEncrypt: true,
    });
    if (cookies) this.signIn(this.uid);
  }

  /**
   * A reloaded or crashed module starts from nothing: it gets the settings and cookies again, and every
   * module page on the stack is pushed again, bottom first, with the top one hidden under a host screen.
   */
  private onModuleRestart(build: ModuleBuild) {
    this.moduleBuild = build;
    this.note(`module reloaded: ${build.moduleVersion}, build ${build.buildId}`);
    void this.appendLog(`[WardrobeModule] module ${build.moduleVersion}, build ${build.buildId} (restarted)`);
    this.sendStartEvents(this.signedIn);
    const modulePages = this.screens.filter(
      (s): s is Extract<Screen, { kind: 'module' }> => s.kind === 'module',
    );
    for (const { uniqueId, route, args } of modulePages) {
      this.bridge?.send({ type: 'page', op: 'push', uniqueId, route, ...(args ? { args } : {}) });
      this.note(`push ${uniqueId} ${route} again`);
    }
    const topModule = modulePages.at(-1);
    if (topModule && this.top.kind !== 'module') {
      this.bridge?.send({ type: 'page', op: 'hide', uniqueId: topModule.uniqueId });
      this.note(`hide ${topModule.uniqueId}`);
    }
  }

  get top(): Screen {
    return this.screens.at(-1) ?? { kind: 'chat' };
  }

  private topModulePage(): Extract<Screen, { kind: 'module' }> | undefined {
    const top = this.top;
    return top.kind === 'module' ? top : undefined;
  }

  note(line: string) {
    this.lifecycle.push(`${time()} ${line}`);
    this.changed();
  }

  sendEvent(args: JsonMap) {
    if (args.action === 'setCookie') this.signedIn = true;
    if (args.action === 'clearCookie') this.signedIn = false;
    // The relay, like a native stack, carries calls only to the origins of the host's own settings.
    if (args.action === 'setAppInfo')
      void fetch('/devhost/app-info', { method: 'POST', body: stringifyJson(args) });
    this.bridge?.send({ type: 'event', name: 'commonEvent', args });
    this.note(`event → ${String(args.action)}`);
  }

  sendApp(state: 'foreground' | 'background') {
    this.bridge?.send({ type: 'app', state });
    this.note(`app ${state}`);
  }

  openModule(route: string, args?: JsonMap) {
    const covered = this.topModulePage();
    const uniqueId = `p-${this.nextPage++}`;
    this.screens.push({ kind: 'module', uniqueId, route, ...(args ? { args } : {}) });
    this.bridge?.send({ type: 'page', op: 'push', uniqueId, route, ...(args ? { args } : {}) });
    this.note(
      `push ${uniqueId} ${route}${args ? ` ${stringifyJson(args)}` : ''}${covered ? ` over ${covered.uniqueId}` : ''}`,
    );
  }

  /** Covers the top module page with a host screen. */
  private pushHostScreen(screen: Screen) {
    const covered = this.topModulePage();
    if (covered) {
      this.bridge?.send({ type: 'page', op: 'hide', uniqueId: covered.uniqueId });
      this.note(`hide ${covered.uniqueId}`);
    }
    this.screens.push(screen);
    this.changed();
  }

  back() {
    if (this.screens.length <= 1) return;
    const closed = this.screens.pop();
    if (closed?.kind === 'module') {
      this.bridge?.send({ type: 'page', op: 'pop', uniqueId: closed.uniqueId });
      this.note(`pop ${closed.uniqueId} ${closed.route}`);
      return;
    }
    const uncovered = this.topModulePage();
    if (uncovered && !(this.mode.fault === 'no-show-after-webview' && closed?.kind === 'webview')) {
      this.bridge?.send({ type: 'page', op: 'show', uniqueId: uncovered.uniqueId });
      this.note(`show ${uncovered.uniqueId}`);
    }
    // A closed web page may have changed the coins or VIP state.
    if (closed?.kind === 'webview') this.sendEvent({ action: 'refreshCoin' });
    void this.refreshOutfit();
    this.changed();
  }

  signIn(uid: number) {
    this.uid = uid;
    this.sendEvent({ action: 'setCookie', uid: String(uid), token: `devhost-${uid}` });
    void this.refreshOutfit();
  }

  async refreshOutfit() {
    const res = await fetch(`/devhost/outfit?uid=${this.uid}&mid=${this.mid}`);
    const body = (await res.json()) as {
      user: User | null;
      garment: { cid: number; thumbUrl: string } | null;
    };
    this.user = body.user ?? undefined;
    this.outfit = body.garment ?? undefined;
    this.changed();
  }

  private async appendLog(text: string) {
    const res = await fetch('/devhost/log', { method: 'POST', body: text });
    this.hostLog = await res.text();
    this.changed();
  }

  private flash(text: string) {
    this.notice = text;
    this.changed();
    setTimeout(() => {
      if (this.notice === text) {
        this.notice = '';
        this.changed();
      }
    }, 1500);
  }

  private onCommand(name: string, args: JsonMap) {
    const action = typeof args.action === 'string' ? args.action : '';
    this.commands.push(`${time()} ${name} ${action}`);
    if (this.commands.length > 300) this.commands.shift();
    let url: URL;
    try {
      url = new URL(action.replace(/^talvora:\/\//, 'http://talvora/'));
    } catch {
      this.changed();
      return;
    }
    const param = (key: string) => url.searchParams.get(key) ?? '';
    switch (url.pathname) {
      case '/startNativePage/webview': {
        // The page's own address stays as the module wrote it; the host's parameters go after it.
        const page = appendQuery(param('url'), { uid: String(this.uid), hostOrigin: location.origin });
        this.pushHostScreen({ kind: 'webview', url: page });
        break;
      }
      case '/startNativePage/login':
        if (this.top.kind !== 'signin') this.pushHostScreen({ kind: 'signin' });
        break;
      case '/method/setChatBg':
        this.chatBg = param('url');
        this.flash('聊天背景已预览');
        break;
      case '/method/refreshDress':
        void this.refreshOutfit();
        this.flash('形象已刷新');
        break;
      case '/method/refreshAiInfo':
        this.flash(`恋人 ${param('mid')} 资料已刷新`);
        break;
      case '/method/log':
        void this.appendLog(param('msg'));
        break;
    }
    this.changed();
  }

  private async onCall(method: string, params: JsonMap): Promise<JsonValue> {
    if (method === 'getSystemProxy') {
      // `?proxyAnswer=<JSON>` on the host page answers with that value instead, to try a host's mistakes.
      const forced = new URLSearchParams(location.search).get('proxyAnswer');
      if (forced !== null) return parseJson(forced);
      const proxy = this.config.proxy;
      return proxy ? { host: proxy.host, port: proxy.port } : { host: null, port: null };
    }
    if (method === 'http') {
      const res = await fetch('/devhost/http', {
        method: 'POST',
        body: stringifyJson(breakRequest(params, this.mode.fault)),
      });
      const answer = parseJson(await res.text()) as JsonMap;
      void this.refreshInspector();
      if (answer.ok === true) return answer.value ?? null;
      const error = answer.error ?? { code: 'other', message: 'relay failed' };
      if (this.mode.fault === 'wrong-stall-code' && isJsonMap(error) && error.code === 'connectionTimeout') {
        throw { ...error, code: 'other' };
      }
      throw error;
    }
    throw { code: 'unknownMethod', message: `no method ${method}` };
  }

  async refreshInspector() {
    const after = this.exchanges.at(-1)?.id ?? 0;
    const res = await fetch(`/devhost/inspector?after=${after}`);
    const body = (await res.json()) as { exchanges: Exchange[]; tunnels: string[] };
    this.exchanges.push(...body.exchanges);
    if (this.exchanges.length > 200) this.exchanges.splice(0, this.exchanges.length - 200);
    this.tunnels = body.tunnels;
    this.changed();
  }
}

/** Adds parameters after the address's own query, before its fragment, leaving what is there untouched. */
export function appendQuery(address: string, params: Record<string, string>): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  const added = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${added}${fragment}`;
}

/** The request as a faulty host would send it on; unchanged without a fault. */
function breakRequest(params: JsonMap, fault: HostFault | undefined): JsonMap {
  if (fault === 'no-cookie' && Array.isArray(params.headers)) {
    return {
      ...params,
      headers: params.headers.filter(
        (line) => !(Array.isArray(line) && String(line[0]).toLowerCase() === 'cookie'),
      ),
    };
  }
  if (fault === 'body-as-json' && typeof params.body === 'string') {
    try {
      // What a host does that hands the body to its platform's JSON object and back to text.
      return { ...params, body: JSON.stringify(JSON.parse(params.body)) };
    } catch {
      return params;
    }
  }
  return params;
}
