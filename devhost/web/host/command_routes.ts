import type { NoticeBoard } from './notice_board';

/** What the commands need of the host: its screens, its settings' origins, its outfit and its log. */
export interface CommandHost {
  readonly signedIn: boolean;
  readonly uid: number;
  readonly notices: NoticeBoard;
  chatBg: string | undefined;
  showingSignIn(): boolean;
  /**
   * A command's address as the host uses it, when it is on the host's own origin for it; a refused one
   * leaves a line in the log.
   */
  fromOwnOrigin(command: string, address: string, setting: 'urlDomain' | 'staticDomain'): string | undefined;
  openWebScreen(url: string): void;
  openSignIn(): void;
  refreshOutfit(): Promise<void>;
  appendLog(text: string): Promise<void>;
}

type CommandRoute = (host: CommandHost, param: (key: string) => string) => void;

/** The module's commands, by the path of their action URL; one the host does not know is only recorded. */
export const COMMAND_ROUTES = new Map<string, CommandRoute>([
  [
    '/startNativePage/webview',
    (host, param) => {
      const address = host.fromOwnOrigin('webview', param('url'), 'urlDomain');
      if (address === undefined) return;
      // The maker's pages know the user by the API's uid cookie, which the host puts into its web-page
      // store for their origin (a browser keeps cookies per host name, whatever the port). The page is
      // the address as the host parsed and checked it; the host's parameters go after its own.
      // biome-ignore lint/suspicious/noDocumentCookie: the host page sets the cookie its web-page screen shows, as a native host does in its WebView's cookie store
      document.cookie = host.signedIn
        ? `uid=${host.uid}; path=/; SameSite=Lax`
        : 'uid=; path=/; SameSite=Lax; max-age=0';
      host.openWebScreen(appendQuery(address, { hostOrigin: location.origin }));
    },
  ],
  [
    '/startNativePage/login',
    (host) => {
      if (!host.showingSignIn()) host.openSignIn();
    },
  ],
  [
    '/method/setChatBg',
    (host, param) => {
      const address = host.fromOwnOrigin('setChatBg', param('url'), 'staticDomain');
      if (address === undefined) return;
      host.chatBg = address;
      host.notices.show('聊天背景已预览');
    },
  ],
  [
    '/method/refreshDress',
    (host) => {
      void host.refreshOutfit();
      host.notices.show('形象已刷新');
    },
  ],
  ['/method/refreshAiInfo', (host, param) => host.notices.show(`恋人 ${param('mid')} 资料已刷新`)],
  ['/method/log', (host, param) => void host.appendLog(param('msg'))],
]);

/** Adds parameters after the address's own query, before its fragment, leaving what is there untouched. */
function appendQuery(address: string, params: Record<string, string>): string {
  const hash = address.indexOf('#');
  const base = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? '' : address.slice(hash);
  const added = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}${added}${fragment}`;
}
