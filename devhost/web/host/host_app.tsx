/*
 * Lays out the simulated phone and the developer panels around one host object. The chat and the
 * module's iframe are drawn at all times, and the host's top screen decides whether the module is
 * raised or a web or sign-in screen is added over them. The iframe is handed to the host once it
 * exists, and its load event is passed on as well.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ThemeSetting } from '../../../src/platform/ui/theme';
import { ChatScreen } from './chat_screen';
import { DevPanels } from './panels/dev_panels';
import { SignInScreen } from './signin_screen';
import type { SimulatedHost } from './simulated_host';
import { useHost } from './use_host';
import { WebScreen } from './web_screen';

/** The WebView's scheme for each theme the host asks for, the module's own under "system". */
const COLOR_SCHEMES: Record<ThemeSetting, string> = { light: 'light', dark: 'dark', system: 'light dark' };

export function HostApp({ host }: { host: SimulatedHost }) {
  useHost(host);
  const frame = useRef<HTMLIFrameElement>(null);
  const [attached, setAttached] = useState(false);
  // The iframe element exists only after the first render, so attaching waits for an effect.
  // Setting `attached` runs the effect once more, and the flag then keeps the same iframe from
  // being attached twice.
  useEffect(() => {
    if (frame.current && !attached) {
      host.attach(frame.current);
      setAttached(true);
    }
  }, [host, attached]);
  // Held in a constant so that checking `kind` also tells the compiler that `url` is there for the
  // web screen.
  const top = host.top;
  // The text stays the same from one redraw to the next while `moduleUrl` does, so redrawing does
  // not load the module again.
  const src = `${host.moduleUrl}?hostOrigin=${encodeURIComponent(location.origin)}`;
  return (
    <main class="layout">
      <h1 class="visually-hidden">Wardrobe reference host</h1>
      <div class="device">
        <div class="phone" data-testid="phone">
          <ChatScreen host={host} />
          <iframe
            ref={frame}
            class={`module-view${top.kind === 'module' ? ' on-top' : ''}`}
            title="module"
            style={{ colorScheme: COLOR_SCHEMES[host.theme] }}
            src={src}
            onLoad={() => host.webViewLoaded()}
          />
          {top.kind === 'webview' && <WebScreen host={host} url={top.url} />}
          {top.kind === 'signin' && <SignInScreen host={host} />}
          {host.notices.notices.length > 0 && (
            <div class="host-toasts" role="status">
              {host.notices.notices.map((n) => (
                <div key={n.id} class="host-toast">
                  {n.text}
                </div>
              ))}
            </div>
          )}
        </div>
        <div class="device-bar">
          <button type="button" onClick={() => host.back()} disabled={host.screens.length <= 1}>
            ‹ 返回
          </button>
          <span data-testid="signed-in">
            {!host.signedIn ? '未登录' : host.user ? `${host.user.nickname} · ${host.user.coins} 金币` : ''}
          </span>
        </div>
      </div>
      <DevPanels host={host} />
    </main>
  );
}
