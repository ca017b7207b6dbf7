// The native app: its screens (the chat screen, the module's pages, the web-page screen, the sign-in
// screen) in one window, the page stack it reports to the module, the commands it carries out and the
// calls it answers.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import { Bridge } from './bridge.js';
import { bundleUrl, serveBundle } from './bundle_scheme.js';
import { CallFailure, HttpStack } from './http_stack.js';
import { buildChatScreen, buildHeader, buildSignInScreen } from './native_screens.js';
import { WebPageScreen } from './web_page_screen.js';

const CLEAR = new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 });

const originText = (address) => {
  try {
    const uri = GLib.Uri.parse(address, GLib.UriFlags.NONE);
    const scheme = uri.get_scheme();
    if (scheme !== 'http' && scheme !== 'https') return null;
    const port = uri.get_port() > 0 ? uri.get_port() : scheme === 'https' ? 443 : 80;
    return `${scheme}://${uri.get_host()}:${port}`;
  } catch {
    return null;
  }
};

/** A command's parameters, decoded once. */
function commandOf(action) {
  const uri = GLib.Uri.parse(action, GLib.UriFlags.ENCODED_QUERY);
  const query = uri.get_query();
  const params = query ? GLib.Uri.parse_params(query, -1, '&', GLib.UriParamsFlags.NONE) : {};
  return { scheme: uri.get_scheme(), name: `${uri.get_host()}${uri.get_path()}`, params };
}

export class NativeHost {
  constructor(app, settings) {
    this.settings = settings;
    this.appInfo = { action: 'setAppInfo', ...settings.appInfo };
    this.uid = settings.signedIn ?? null;
    this.mid = settings.companions[0]?.mid ?? 0;
    /** Bottom first: { kind: 'chat' | 'module' | 'webview' | 'signin', ... }. */
    this.screens = [{ kind: 'chat' }];
    this.commands = [];
    this.chatBg = null;
    this.moduleBuild = null;
    this.appState = 'foreground';
    this._nextPage = 1;
    // Chat backgrounds come from the static origin, signed by the same authority in a debug build.
    this._pictures = new Soup.Session(
      settings.ca ? { tls_database: Gio.TlsFileDatabase.new(settings.ca) } : {},
    );
    this.http = new HttpStack({
      caFile: settings.ca,
      carried: () => this._carriedOrigins(),
      log: (line) => this.log(line),
    });

    const [width, height] = settings.size ?? [390, 844];
    this.window = new Gtk.ApplicationWindow({
      application: app,
      default_width: width,
      default_height: height,
    });
    this.window.set_title('Companion wardrobe · GTK host');
    const { backButton, userLabel } = buildHeader(this.window, () => this.back());
    this.backButton = backButton;
    this.userLabel = userLabel;
    const chat = buildChatScreen(settings.companions[0], [
      ['服装商城', () => this.openModule('/shop')],
      ['换装面板', () => this.openModule('/shopPanel', { mid: this.mid })],
      ['测试页', () => this.openModule('/test')],
    ]);
    this.chatPicture = chat.picture;
    this.statusLabel = chat.status;
    this.overlay = new Gtk.Overlay();
    this.overlay.set_child(chat.widget);
    this.moduleView = this._buildModuleView();
    this.webPage = new WebPageScreen({
      debug: settings.debug,
      ca: settings.ca,
      log: (line) => this.log(line),
      close: () => {
        if (this.top.kind === 'webview') this.back();
      },
    });
    this.webView = this.webPage.view;
    this.signIn = buildSignInScreen(settings.users, (uid) => this.signInAs(uid));
    for (const child of [this.moduleView, this.webView, this.signIn]) {
      child.set_visible(false);
      this.overlay.add_overlay(child);
    }
    this.window.set_child(this.overlay);
    this.window.connect('close-request', () => {
      this.http.close();
      return false;
    });
    this.window.connect('realize', () => {
      // A minimized window is the desktop's "app in the background".
      this.window.get_surface().connect('notify::state', (surface) => {
        const hidden = (surface.get_state() & Gdk.ToplevelState.MINIMIZED) !== 0;
        this.setAppState(hidden ? 'background' : 'foreground');
      });
    });
    this._loadModule();
    this._refresh();
  }

  // ── The module's WebView ──────────────────────────────────────────────────────────────────────────

  _buildModuleView() {
    const view = new WebKit.WebView({ user_content_manager: new WebKit.UserContentManager() });
    // /shopPanel is a half-height panel over the chat screen: the WebView is full-screen and clear.
    view.set_background_color(CLEAR);
    const web = view.get_settings();
    // The inspector and console lines only in a debug build; a release build leaves both off.
    web.set_enable_developer_extras(this.settings.debug);
    web.set_enable_write_console_messages_to_stdout(this.settings.debug);
    web.set_allow_file_access_from_file_urls(this.settings.load === 'file');
    this.bridge = new Bridge(
      view,
      {
        hello: (frame, again) => this._moduleHello(frame, again),
        startupFailed: (frame) =>
          this.log(
            `[WardrobeModule] start-up failed (module ${frame.moduleVersion}, build ${frame.buildId}): ${frame.reason}`,
          ),
        command: (args) => this._command(args),
        call: (method, params) => this._call(method, params),
      },
      (line) => this.log(line),
      { record: this.settings.control },
    );
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) {
        // A new document is a new module: it gets the settings, the cookies and the open pages again,
        // queued until its hello.
        this.bridge.reset();
        this._greet();
      }
      if (event === WebKit.LoadEvent.FINISHED) this.bridge.sayHello();
    });
    // The web process died: the same WebView loads the bundle again and the module starts afresh.
    view.connect('web-process-terminated', (_view, reason) => {
      this.log(`module WebView: web process ended (${reason}); loading the bundle again`);
      view.reload();
    });
    // The channel trusts whatever this WebView shows, so it shows the bundle and nothing else.
    view.connect('decide-policy', (_view, decision, type) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
      const target = decision.get_navigation_action().get_request().get_uri();
      if (target.startsWith(this._bundleBase) || target === 'about:blank') return false;
      this.log(`module WebView: refused to navigate to ${target}`);
      decision.ignore();
      return true;
    });
    return view;
  }

  _loadModule() {
    const { bundle, page, load } = this.settings;
    if (load === 'file') {
      this._bundleBase = GLib.filename_to_uri(`${bundle}/`, null);
    } else {
      serveBundle(WebKit.WebContext.get_default(), bundle);
      this._bundleBase = bundleUrl('');
    }
    this.moduleView.load_uri(`${this._bundleBase}${page}`);
  }

  /** What a host sends whenever a module starts: settings, cookies, then its open module pages. */
  _greet() {
    this.sendEvent(this.appInfo);
    if (this.uid !== null) this.sendEvent(this._cookies());
    this._pushPages(this._modulePages());
    if (this.appState === 'background') this.bridge.send({ type: 'app', state: 'background' });
  }

  _moduleHello(frame, again) {
    const restarted = again || this.moduleBuild !== null;
    this.moduleBuild = { moduleVersion: frame.moduleVersion, buildId: frame.buildId };
    // Logged with the build, so a stack trace in this log is read with the source maps of that build.
    this.log(
      `[WardrobeModule] module ${frame.moduleVersion}, build ${frame.buildId}${restarted ? ' (restarted)' : ''}`,
    );
    if (again) this._greet();
  }

  _cookies() {
    return { action: 'setCookie', uid: String(this.uid), token: `gtk-${this.uid}` };
  }

  sendEvent(args) {
    if (args.action === 'setAppInfo') this.appInfo = { ...this.appInfo, ...args };
    this.bridge.send({ type: 'event', name: 'commonEvent', args });
  }

  _carriedOrigins() {
    const origins = new Set(this.settings.carried);
    const api = originText(this.appInfo.appDomain ?? '');
    if (api) origins.add(api);
    return origins;
  }

  // ── The page stack ────────────────────────────────────────────────────────────────────────────────

  get top() {
    return this.screens[this.screens.length - 1];
  }

  _modulePages() {
    return this.screens.filter((s) => s.kind === 'module');
  }

  openModule(route, args) {
    const screen = { kind: 'module', uniqueId: `p-${this._nextPage++}`, route, ...(args ? { args } : {}) };
    this.screens.push(screen);
    this._pushPages([screen]);
    this._refresh();
  }

  _pushPages(pages) {
    for (const { uniqueId, route, args } of pages)
      this.bridge.send({ type: 'page', op: 'push', uniqueId, route, ...(args ? { args } : {}) });
    const last = pages[pages.length - 1];
    if (last && this.top.kind !== 'module' && this.top !== last)
      this.bridge.send({ type: 'page', op: 'hide', uniqueId: last.uniqueId });
  }

  /** A host screen (web page, sign-in) covers the top module page. */
  _cover(screen) {
    const covered = this.top.kind === 'module' ? this.top : null;
    if (covered) this.bridge.send({ type: 'page', op: 'hide', uniqueId: covered.uniqueId });
    this.screens.push(screen);
    this._refresh();
  }

  back() {
    if (this.screens.length <= 1) return;
    const closed = this.screens.pop();
    if (closed.kind === 'module') {
      this.bridge.send({ type: 'page', op: 'pop', uniqueId: closed.uniqueId });
      if (closed.route === '/shopPanel') this._setChatBg(null);
    } else {
      if (closed.kind === 'webview') this.webPage.close();
      // The uncovered shop page reloads its balance on show by itself. (A host that knows the balance
      // changed on the web page also sends refreshCoin, for the shop pages further down.)
      if (this.top.kind === 'module')
        this.bridge.send({ type: 'page', op: 'show', uniqueId: this.top.uniqueId });
    }
    this._refresh();
  }

  /** After a sign-in the open module pages are built again for the user, as for a change of user. */
  _reopenModulePages() {
    const pages = this._modulePages();
    for (const page of [...pages].reverse())
      this.bridge.send({ type: 'page', op: 'pop', uniqueId: page.uniqueId });
    for (const page of pages) page.uniqueId = `p-${this._nextPage++}`;
    this._pushPages(pages);
  }

  signInAs(uid) {
    const fromScreen = this.top.kind === 'signin';
    if (this.uid !== null) this.sendEvent({ action: 'clearCookie' });
    this.uid = uid;
    this.sendEvent(this._cookies());
    if (fromScreen) this.screens.pop();
    this._reopenModulePages();
    this._refresh();
  }

  signOut() {
    this.uid = null;
    this.sendEvent({ action: 'clearCookie' });
    this._refresh();
  }

  setAppState(state) {
    if (state === this.appState) return;
    this.appState = state;
    this.bridge.send({ type: 'app', state });
  }

  // ── Commands and calls ────────────────────────────────────────────────────────────────────────────

  _command(args) {
    const action = typeof args.action === 'string' ? args.action : '';
    this.commands.push(action);
    let command;
    try {
      command = commandOf(action);
    } catch {
      return this.log(`command refused: ${action} is not a command URL`);
    }
    if (command.scheme !== 'talvora') return this.log(`command refused: ${action}`);
    const { url, msg, mid } = command.params;
    switch (command.name) {
      case 'startNativePage/webview':
        if (this._onOrigin('webview', url, 'urlDomain')) {
          const { action: _action, ...cookies } = this.uid === null ? {} : this._cookies();
          this.webPage.open(url, cookies);
          this._cover({ kind: 'webview', url });
        }
        break;
      case 'startNativePage/login':
        if (this.top.kind !== 'signin') this._cover({ kind: 'signin' });
        break;
      case 'method/setChatBg':
        if (this._onOrigin('setChatBg', url, 'staticDomain')) this._setChatBg(url);
        break;
      case 'method/refreshDress':
        this._status('形象已刷新');
        break;
      case 'method/refreshAiInfo':
        this._status(`恋人 ${mid ?? ''} 资料已刷新`);
        break;
      case 'method/log':
        this.log(msg ?? '');
        break;
      default:
        this.log(`command not known: ${action}`);
    }
  }

  _onOrigin(command, address, setting) {
    const want = originText(this.appInfo[setting] ?? '');
    if (address && want && originText(address) === want) return true;
    this.log(`${command} refused: ${address} is not on ${setting} ${this.appInfo[setting]}`);
    return false;
  }

  async _call(method, params) {
    if (method === 'getSystemProxy') {
      const proxy = this.settings.proxy;
      return proxy ? { host: proxy.host, port: String(proxy.port) } : null;
    }
    if (method === 'http') return this.http.carry(params);
    throw new CallFailure('unknownMethod', `no method ${method}`);
  }

  // ── The host's own screens ────────────────────────────────────────────────────────────────────────

  _setChatBg(url) {
    this.chatBg = url;
    if (url === null) return this.chatPicture.set_paintable(null);
    this._status('聊天背景已预览');
    this._pictures.send_and_read_async(
      Soup.Message.new('GET', url),
      GLib.PRIORITY_DEFAULT,
      null,
      (s, result) => {
        try {
          this.chatPicture.set_paintable(Gdk.Texture.new_from_bytes(s.send_and_read_finish(result)));
        } catch (error) {
          this.log(`setChatBg: ${url} could not be shown: ${error.message}`);
        }
      },
    );
  }

  _status(text) {
    this.statusLabel.set_label(text);
  }

  /** Shows the top screen: the module's WebView over the chat screen, or a host screen over both. */
  _refresh() {
    const kind = this.top.kind;
    this.moduleView.set_visible(kind === 'module');
    this.webView.set_visible(kind === 'webview');
    this.signIn.set_visible(kind === 'signin');
    this.backButton.set_sensitive(this.screens.length > 1);
    this.userLabel.set_label(this.uid === null ? '未登录' : `uid ${this.uid}`);
  }

  log(line) {
    const file = this.settings.logFile;
    if (!file) return print(line);
    const stream = Gio.File.new_for_path(file).append_to(Gio.FileCreateFlags.PRIVATE, null);
    stream.write_all(new TextEncoder().encode(`${line}\n`), null);
    stream.close(null);
  }
}
