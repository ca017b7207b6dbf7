import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type JsonMap, type JsonValue, parseJson, stringifyJson } from '../../../src/platform/json/json';
import type { Exchange } from '../../http_relay';
import { HostBridge } from './host_bridge';
import './host.css';

interface User {
  uid: number;
  nickname: string;
  coins: number;
  isVip: boolean;
}
interface Companion {
  mid: number;
  nickname: string;
  headPic: string;
}
interface Config {
  moduleUrl: string;
  moduleOrigin: string;
  webOrigin: string;
  apiOrigin: string;
  proxy: { host: string; port: string } | null;
  users: User[];
  companions: Companion[];
}

type Screen =
  | { kind: 'chat' }
  | { kind: 'module'; uniqueId: string; route: string }
  | { kind: 'webview'; url: string }
  | { kind: 'signin' };

const time = () => new Date().toLocaleTimeString('en-GB');

/** The simulated native app: its screens, its side of the bridge, and what it records for the developer. */
class SimulatedHost {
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
  private nextPage = 1;
  private readonly listeners = new Set<() => void>();

  constructor(readonly config: Config) {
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

  attach(frame: HTMLIFrameElement) {
    this.bridge = new HostBridge(frame, this.config.moduleOrigin, {
      onReady: () => this.note('bridge ready'),
      onDropped: (why) => this.note(`dropped: ${why}`),
      onEvent: (name, args) => this.onCommand(name, args),
      onCall: (method, params) => this.onCall(method, params),
    });
    // Like a real host at start: the settings, then the signed-in user's cookies.
    this.sendEvent({
      action: 'setAppInfo',
      platform: 'android',
      version: '5.2.0',
      packageId: 'com.example.companion',
      channelCode: 'devhost',
      channelId: '1',
      deviceId: 'devhost-device',
      bundleId: 'com.example.companion',
      appDomain: this.config.apiOrigin,
      urlDomain: this.config.webOrigin,
      staticDomain: this.config.webOrigin,
      isNeedEncrypt: true,
    });
    this.signIn(this.uid);
    void this.refreshOutfit();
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
    this.screens.push({ kind: 'module', uniqueId, route });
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
    if (uncovered) {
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
        const page = new URL(param('url'));
        page.searchParams.set('uid', String(this.uid));
        page.searchParams.set('hostOrigin', location.origin);
        this.pushHostScreen({ kind: 'webview', url: page.href });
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
      const proxy = this.config.proxy;
      return proxy ? { host: proxy.host, port: proxy.port } : { host: null, port: null };
    }
    if (method === 'http') {
      const res = await fetch('/devhost/http', { method: 'POST', body: stringifyJson(params) });
      const answer = parseJson(await res.text()) as JsonMap;
      void this.refreshInspector();
      if (answer.ok === true) return answer.value ?? null;
      throw answer.error ?? { code: 'other', message: 'relay failed' };
    }
    throw { code: 'unknown', message: `no method ${method}` };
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

function useHost(host: SimulatedHost) {
  const [, setRevision] = useState(0);
  useEffect(() => {
    const unsubscribe = host.subscribe(() => setRevision((n) => n + 1));
    return () => {
      unsubscribe();
    };
  }, [host]);
}

function ChatScreen({ host }: { host: SimulatedHost }) {
  const companion = host.config.companions.find((c) => c.mid === host.mid);
  const bg =
    host.chatBg ?? (host.outfit ? `${host.config.webOrigin}/cloth/${host.outfit.cid}/bg.svg` : undefined);
  return (
    <div class="chat" style={{ backgroundImage: bg ? `url("${bg}")` : undefined }}>
      <header class="chat-header">
        <img src={`${host.config.webOrigin}/${companion?.headPic ?? ''}`} alt="" />
        <select
          aria-label="恋人"
          value={String(host.mid)}
          onChange={(e) => {
            host.mid = Number(e.currentTarget.value);
            host.chatBg = undefined;
            void host.refreshOutfit();
          }}
        >
          {host.config.companions.map((c) => (
            <option key={c.mid} value={String(c.mid)}>
              {c.nickname}
            </option>
          ))}
        </select>
        <span class="coins">
          {host.user ? `${host.user.coins} 金币${host.user.isVip ? ' · VIP' : ''}` : ''}
        </span>
      </header>
      <div class="outfit">
        {host.outfit && <img src={`${host.config.webOrigin}/${host.outfit.thumbUrl}`} alt="当前服装" />}
        <span>当前服装 {host.outfit ? `#${host.outfit.cid}` : '-'}</span>
      </div>
      <div class="bubbles">
        <p class="them">今天想让我穿什么呀？</p>
        <p class="me">去衣柜看看吧</p>
      </div>
      <nav class="entries">
        <button type="button" onClick={() => host.openModule('/shop')}>
          服装商城
        </button>
        <button type="button" onClick={() => host.openModule('/shopPanel', { mid: BigInt(host.mid) })}>
          衣柜面板
        </button>
        <button type="button" onClick={() => host.openModule('/test')}>
          测试页
        </button>
      </nav>
    </div>
  );
}

function WebScreen({ host, url }: { host: SimulatedHost; url: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== host.config.webOrigin) return;
      if (typeof event.data === 'string' && event.data.includes('closeWebview')) host.back();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [host]);
  return <iframe ref={frame} class="web-screen" title="web page" src={url} />;
}

function SignInScreen({ host }: { host: SimulatedHost }) {
  return (
    <div class="signin">
      <h2>登录</h2>
      <p>选择一个沙盒用户登录</p>
      {host.config.users.map((u) => (
        <button
          type="button"
          key={u.uid}
          onClick={() => {
            host.signIn(u.uid);
            host.back();
          }}
        >
          {u.nickname}（uid {u.uid}）
        </button>
      ))}
    </div>
  );
}

function Panel({ title, children }: { title: string; children: preact.ComponentChildren }) {
  return (
    <section class="panel">
      <h3>{title}</h3>
      {children}
    </section>
  );
}

function DevPanels({ host }: { host: SimulatedHost }) {
  const [appInfo, setAppInfo] = useState('{"action":"setAppInfo","deviceId":"device-2"}');
  return (
    <div class="dev">
      <Panel title="Host events">
        <div class="row">
          <button type="button" onClick={() => host.sendEvent({ action: 'refreshCoin' })}>
            refreshCoin
          </button>
          <button type="button" onClick={() => host.sendEvent({ action: 'clearCookie' })}>
            clearCookie
          </button>
          <button type="button" onClick={() => host.signIn(host.uid)}>
            setCookie uid={host.uid}
          </button>
          <button type="button" onClick={() => host.sendApp('background')}>
            background
          </button>
          <button type="button" onClick={() => host.sendApp('foreground')}>
            foreground
          </button>
        </div>
        <textarea
          aria-label="setAppInfo"
          value={appInfo}
          onInput={(e) => setAppInfo(e.currentTarget.value)}
        />
        <button
          type="button"
          onClick={() => {
            try {
              host.sendEvent(parseJson(appInfo) as JsonMap);
            } catch (error) {
              host.note(`bad JSON: ${String(error)}`);
            }
          }}
        >
          send event
        </button>
      </Panel>
      <Panel title="Page stack">
        <ol class="stack">
          {host.screens.map((s, i) => (
            <li key={i}>{s.kind === 'module' ? `${s.uniqueId} ${s.route}` : s.kind}</li>
          ))}
        </ol>
        <pre class="log" data-testid="lifecycle">
          {host.lifecycle.slice(-40).join('\n')}
        </pre>
      </Panel>
      <Panel title="Commands received">
        <pre class="log" data-testid="commands">
          {host.commands.slice(-40).join('\n')}
        </pre>
      </Panel>
      <Panel title="Host log file">
        <pre class="log" data-testid="host-log">
          {host.hostLog.slice(-4000)}
        </pre>
      </Panel>
      <Panel title="Network">
        <div class="network" data-testid="network">
          {host.exchanges
            .slice(-30)
            .reverse()
            .map((e) => (
              <details key={e.id}>
                <summary>
                  {e.method} {e.endpoint ?? new URL(e.url).pathname} → {e.failure ?? e.status} ({e.ms} ms)
                </summary>
                <pre>{`request: ${e.plaintext ?? ''}\nreply: ${e.reply ?? e.failure ?? ''}`}</pre>
              </details>
            ))}
          {host.tunnels.length > 0 && <pre class="log">{host.tunnels.slice(-10).join('\n')}</pre>}
        </div>
      </Panel>
    </div>
  );
}

function HostApp({ host }: { host: SimulatedHost }) {
  useHost(host);
  const frame = useRef<HTMLIFrameElement>(null);
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    if (frame.current && !attached) {
      host.attach(frame.current);
      setAttached(true);
    }
  }, [host, attached]);
  const top = host.top;
  const src = `${host.config.moduleUrl}?hostOrigin=${encodeURIComponent(location.origin)}`;
  return (
    <div class="layout">
      <div class="device">
        <div class="phone" data-testid="phone">
          <ChatScreen host={host} />
          <iframe
            ref={frame}
            class={`module-view${top.kind === 'module' ? ' on-top' : ''}`}
            title="module"
            src={src}
            onLoad={() => host.bridge?.sayHello()}
          />
          {top.kind === 'webview' && <WebScreen host={host} url={top.url} />}
          {top.kind === 'signin' && <SignInScreen host={host} />}
          {host.notice && <div class="host-toast">{host.notice}</div>}
        </div>
        <div class="device-bar">
          <button type="button" onClick={() => host.back()} disabled={host.screens.length <= 1}>
            ‹ 返回
          </button>
          <span>{host.user ? `${host.user.nickname} · ${host.user.coins} 金币` : ''}</span>
        </div>
      </div>
      <DevPanels host={host} />
    </div>
  );
}

async function start() {
  const config = (await (await fetch('/devhost/config')).json()) as Config;
  const host = new SimulatedHost(config);
  (window as unknown as { devhost: SimulatedHost }).devhost = host;
  const root = document.getElementById('host');
  if (root) render(<HostApp host={host} />, root);
}

void start();
