import { type JsonMap, stringifyJson } from '../../../src/platform/json/json';
import { isThemeSetting, type ThemeSetting } from '../../../src/platform/ui/theme';
import type { Exchange } from '../../http_relay';
import { answerCall } from './call_routes';
import { ownOriginAddress } from './command_origins';
import { COMMAND_ROUTES } from './command_routes';
import { HostBridge, type ModuleBuild } from './frame_bridge';
import type { HostFault } from './host_faults';
import { mergeExchanges } from './inspector';
import { NoticeBoard } from './notice_board';
import { PageStack, type Screen } from './page_stack';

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
  /** Under `npm run dev`: rebuilt bundles are announced on /devhost/rebuilds. */
  liveReload: boolean;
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

const time = () => new Date().toLocaleTimeString('en-GB');

/** What refreshCoin stands for: the coins and the VIP flag. */
const balanceOf = (user: User | null | undefined) =>
  user ? `${user.coins} coins${user.isVip ? ', VIP' : ''}` : undefined;

/** The simulated native app: its screens, its side of the bridge, and what it records for the developer. */
export class SimulatedHost {
  readonly pages = new PageStack(
    (frame) => this.bridge?.send(frame),
    (line) => this.note(line),
  );
  uid: number;
  /** False after clearCookie, until the next setCookie. */
  signedIn = true;
  mid: number;
  chatBg: string | undefined;
  outfit: { thumbUrl: string; cid: number } | undefined;
  user: User | undefined;
  commands: string[] = [];
  lifecycle: string[] = [];
  hostLog = '';
  exchanges: Exchange[] = [];
  tunnels: string[] = [];
  readonly notices = new NoticeBoard(() => this.changed());
  bridge: HostBridge | undefined;
  /** From the module's hello. */
  moduleBuild: ModuleBuild | undefined;
  /** How many times the WebView loaded the module. */
  loads = 0;
  private frame: HTMLIFrameElement | undefined;
  private appState: 'foreground' | 'background' = 'foreground';
  /** The balance as each open web page found it. */
  private readonly balanceBefore = new WeakMap<Screen, Promise<string | undefined>>();
  private appInfo: JsonMap;
  /** A theme the module refuses leaves it drawing the last one it took. */
  private moduleTheme: ThemeSetting = 'system';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly config: Config,
    readonly mode: HostMode = { kit: false },
  ) {
    this.uid = config.users[0]?.uid ?? 1;
    this.mid = config.companions[0]?.mid ?? 0;
    this.appInfo = {
      action: 'setAppInfo',
      platform: 'android',
      version: '5.2.0',
      packageId: 'com.example.companion',
      channelCode: 'devhost',
      channelId: '1',
      deviceId: 'devhost-device',
      bundleId: 'com.example.companion',
      appDomain: mode.kit && config.kit ? config.kit.origin : config.apiOrigin,
      // The kit's web page and picture come from its server too.
      urlDomain: mode.kit && config.kit ? config.kit.origin : config.webOrigin,
      staticDomain: mode.kit && config.kit ? config.kit.origin : config.webOrigin,
      isNeedEncrypt: true,
      // Like the chat apps that embed the module: their theme, here the system's.
      theme: 'system',
    };
  }

  /**
   * The theme the host last asked the module for. The module's WebView is drawn in the same scheme: an
   * iframe whose scheme differs from its document's gets an opaque backdrop, which would hide the chat
   * screen under the transparent panel page.
   */
  get theme(): ThemeSetting {
    return this.moduleTheme;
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
    this.frame = frame;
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
        onReload: (build) => this.moduleReloaded(build),
        onDropped: (why) => this.note(`dropped: ${why}`),
        onEvent: (name, args) => this.onCommand(name, args),
        onCall: (method, params) => answerCall(this, method, params),
      },
      this.mode.fault,
    );
    this.greet();
    void this.refreshOutfit();
    // The kit is opened the way a native app opens the shop: a page push right after the start events.
    if (this.mode.kit) this.openModule('/shop');
  }

  /** Like a real host when its WebView starts: the settings, then the signed-in user's cookies. */
  private greet() {
    this.sendEvent(this.appInfo);
    if (this.signedIn) this.sendEvent(this.cookieEvent());
  }

  /**
   * The chat screen, with its shop entries, came back on top: the shop is likely next, so the module may
   * load the companion's lists in its idle time (a module that does not know the hint ignores it).
   */
  private chatShown() {
    if (this.signedIn && this.top.kind === 'chat') {
      this.sendEvent({ action: 'shopLikelyNext', mid: BigInt(this.mid) });
    }
  }

  private cookieEvent(): JsonMap {
    return { action: 'setCookie', uid: String(this.uid), token: `devhost-${this.uid}` };
  }

  /** The module's page finished loading in the WebView. */
  webViewLoaded() {
    this.loads++;
    this.bridge?.sayHello();
  }

  /**
   * The module said hello again: a reload (a rebuild, the page's own) gave it a new runtime that knows
   * nothing. The bridge has answered its hello; it gets the settings, the cookies and the open pages again.
   */
  private moduleReloaded(build: ModuleBuild) {
    this.moduleBuild = build;
    this.note('module reloaded: settings, cookies and open pages again');
    void this.appendLog(`[WardrobeModule] module ${build.moduleVersion}, build ${build.buildId} (restarted)`);
    this.greet();
    this.pages.pushModulePages(this.pages.moduleScreens());
    if (this.appState === 'background') this.sendApp('background');
  }

  /** Reloads the WebView, as a host does when its module bundle changed. */
  reloadWebView() {
    const frame = this.frame;
    if (!frame) return;
    this.note('WebView reload');
    // Setting the attribute, even to the same address, loads the page again.
    frame.setAttribute('src', frame.getAttribute('src') ?? frame.src);
  }

  get screens(): readonly Screen[] {
    return this.pages.screens;
  }

  get top(): Screen {
    return this.pages.top;
  }

  note(line: string) {
    this.lifecycle.push(`${time()} ${line}`);
    if (this.lifecycle.length > 300) this.lifecycle.shift();
    this.changed();
  }

  /** Sends a host event, and keeps what the host shows true to it: settings, and who is signed in. */
  sendEvent(args: JsonMap) {
    if (args.action === 'setAppInfo') {
      this.appInfo = { ...this.appInfo, ...args };
      if (isThemeSetting(args.theme)) this.moduleTheme = args.theme;
      // The relay, like a native stack, carries calls only to the origins of the host's own settings.
      void fetch('/devhost/app-info', { method: 'POST', body: stringifyJson(args) });
    }
    this.bridge?.send({ type: 'event', name: 'commonEvent', args });
    this.note(`event → ${String(args.action)}`);
    if (args.action === 'clearCookie') {
      this.signedIn = false;
      this.user = undefined;
      this.changed();
    }
    if (args.action === 'setCookie' && typeof args.uid === 'string' && /^\d+$/.test(args.uid)) {
      this.uid = Number(args.uid);
      this.signedIn = true;
      void this.refreshOutfit();
    }
  }

  sendApp(state: 'foreground' | 'background') {
    this.appState = state;
    this.bridge?.send({ type: 'app', state });
    this.note(`app ${state}`);
  }

  openModule(route: string, args?: JsonMap) {
    this.pages.openModule(route, args);
  }

  /** Covers the top module page with a host screen. */
  private pushHostScreen(screen: Screen) {
    this.pages.pushHostScreen(screen);
    this.changed();
  }

  back() {
    const closed = this.pages.back(
      (screen) => !(this.mode.fault === 'no-show-after-webview' && screen.kind === 'webview'),
    );
    if (closed === undefined) return;
    if (closed.kind === 'module') {
      // A preview lasts as long as the panel: afterwards the chat shows the companion's own background,
      // which is the new garment's when one was bought or put on.
      if (closed.route === '/shopPanel' && this.chatBg !== undefined) {
        this.chatBg = undefined;
        void this.refreshOutfit();
      }
      this.chatShown();
      return;
    }
    const before = this.balanceBefore.get(closed);
    if (before) void this.refreshCoinIfChanged(before);
    else void this.refreshOutfit();
    this.changed();
  }

  /** refreshCoin makes the shop reload and lose the shopper's selection: only when the balance moved. */
  private async refreshCoinIfChanged(before: Promise<string | undefined>) {
    const [was, now] = await Promise.all([before, this.refreshOutfit().then(() => balanceOf(this.user))]);
    if (was !== now) this.sendEvent({ action: 'refreshCoin' });
    else this.note(`web page closed; balance unchanged (${now ?? 'signed out'}), no refreshCoin`);
  }

  signIn(uid: number) {
    this.uid = uid;
    this.sendEvent(this.cookieEvent());
  }

  signOut() {
    this.sendEvent({ action: 'clearCookie' });
  }

  /**
   * The sign-in screen succeeded: the cookies go to the module, the screen closes, and the module pages
   * under it are opened again, since what they loaded while signed out (nothing) would stay.
   */
  completeSignIn(uid: number) {
    this.signIn(uid);
    this.pages.closeSignIn();
    this.pages.reopenModulePages();
    this.changed();
  }

  /**
   * As a host does when the user signs in as someone else: the old cookies go, the new ones come, and the
   * open module pages load again for the new user. `signOut: false` leaves out the clearCookie, as a host
   * that only overwrites the cookies does.
   */
  switchUser(uid: number, { signOut = true }: { signOut?: boolean } = {}) {
    if (signOut) this.signOut();
    this.signIn(uid);
    this.pages.reopenModulePages();
  }

  async refreshOutfit() {
    const res = await fetch(`/devhost/outfit?uid=${this.uid}&mid=${this.mid}`);
    const body = (await res.json()) as {
      user: User | null;
      garment: { cid: number; thumbUrl: string } | null;
    };
    this.user = this.signedIn ? (body.user ?? undefined) : undefined;
    if (body.user) {
      const fresh = body.user;
      this.config.users = this.config.users.map((u) => (u.uid === fresh.uid ? fresh : u));
    }
    this.outfit = body.garment ?? undefined;
    this.changed();
  }

  async appendLog(text: string) {
    const res = await fetch('/devhost/log', { method: 'POST', body: text });
    this.hostLog = await res.text();
    this.changed();
  }

  private onCommand(name: string, args: JsonMap) {
    const action = typeof args.action === 'string' ? args.action : '';
    this.commands.push(`${time()} ${name} ${action}`);
    if (this.commands.length > 300) this.commands.shift();
    let url: URL | undefined;
    try {
      url = new URL(action.replace(/^talvora:\/\//, 'http://talvora/'));
    } catch {
      url = undefined;
    }
    if (url) {
      const { searchParams } = url;
      COMMAND_ROUTES.get(url.pathname)?.(this, (key) => searchParams.get(key) ?? '');
    }
    this.changed();
  }

  /** A web page of the host's, over the module; its balance is noted to tell, when it closes, if it moved. */
  openWebScreen(url: string) {
    const screen: Screen = { kind: 'webview', url };
    this.balanceBefore.set(
      screen,
      this.refreshOutfit().then(() => balanceOf(this.user)),
    );
    this.pushHostScreen(screen);
  }

  showingSignIn(): boolean {
    return this.top.kind === 'signin';
  }

  openSignIn() {
    this.pushHostScreen({ kind: 'signin' });
  }

  /**
   * A command's address as the host uses it, when it is on the host's own origin for it; a refused one
   * leaves a line in the log.
   */
  fromOwnOrigin(command: string, address: string, setting: 'urlDomain' | 'staticDomain'): string | undefined {
    const domain = this.appInfo[setting];
    const own = ownOriginAddress(address, domain);
    if (own !== undefined) return own;
    const line = `${command} refused: ${address} is not on ${setting} ${String(domain)}`;
    this.note(line);
    void this.appendLog(`[host] ${line}`);
    return undefined;
  }

  async refreshInspector() {
    const after = this.exchanges.at(-1)?.id ?? 0;
    const res = await fetch(`/devhost/inspector?after=${after}`);
    const body = (await res.json()) as { exchanges: Exchange[]; tunnels: string[] };
    this.exchanges = mergeExchanges(this.exchanges, body.exchanges, 200);
    this.tunnels = body.tunnels;
    this.changed();
  }
}
