/** A text pipe to the host. `send` may throw when the host side is gone. */
export interface Channel {
  readonly kind: 'android' | 'ios' | 'iframe' | 'memory';
  send(text: string): void;
  /** Installs the receiver; frames arriving earlier than this are the host's to retry. */
  listen(receive: (text: string) => void): void;
}

/** The global the host calls to deliver a frame on Android and iOS: `window.wardrobeBridge.receive(text)`. */
export const RECEIVER_GLOBAL = 'wardrobeBridge';
/** Android: the object the host adds with addJavascriptInterface. */
export const ANDROID_INTERFACE = 'WardrobeHost';
/** iOS: the name of the WKScriptMessageHandler. */
export const IOS_HANDLER = 'wardrobeHost';

interface BridgeWindow {
  // Typed as the host may call it: a native evaluate call can pass any value, or none.
  [RECEIVER_GLOBAL]?: { receive(text?: unknown): void };
  [ANDROID_INTERFACE]?: { postMessage(text: string): void };
  webkit?: { messageHandlers?: Record<string, { postMessage(text: string): void } | undefined> };
}

function installReceiver(win: BridgeWindow, receive: (text: string) => void): void {
  // The bridge checks the type itself; this only forwards what came.
  win[RECEIVER_GLOBAL] = { receive: (text?: unknown) => receive(text as string) };
}

export function androidChannel(win: Window): Channel {
  const w = win as unknown as BridgeWindow;
  return {
    kind: 'android',
    send(text) {
      const target = w[ANDROID_INTERFACE];
      if (!target) throw new Error('Android bridge interface is missing');
      target.postMessage(text);
    },
    listen: (receive) => installReceiver(w, receive),
  };
}

export function iosChannel(win: Window): Channel {
  const w = win as unknown as BridgeWindow;
  return {
    kind: 'ios',
    send(text) {
      const target = w.webkit?.messageHandlers?.[IOS_HANDLER];
      if (!target) throw new Error('iOS message handler is missing');
      target.postMessage(text);
    },
    listen: (receive) => installReceiver(w, receive),
  };
}

/**
 * The module inside an iframe of a web host. Only frames from the parent window and from the configured
 * origin are taken; any other window of the page could post to us.
 */
export function iframeChannel(win: Window, hostOrigin: string, onForeign?: (why: string) => void): Channel {
  return {
    kind: 'iframe',
    send(text) {
      win.parent.postMessage(text, hostOrigin);
    },
    listen(receive) {
      win.addEventListener('message', (event: MessageEvent) => {
        if (event.source !== win.parent || event.origin !== hostOrigin) {
          onForeign?.(`sender ${event.origin || 'unknown'} is not the host`);
          return;
        }
        if (typeof event.data !== 'string') {
          onForeign?.('frame is not text');
          return;
        }
        receive(event.data);
      });
    },
  };
}

/** Two connected in-memory ends; delivery is asynchronous like a real WebView bridge. */
export function memoryChannelPair(): { module: Channel; host: Channel } {
  let toModule: ((text: string) => void) | undefined;
  let toHost: ((text: string) => void) | undefined;
  return {
    module: {
      kind: 'memory',
      send: (text) => queueMicrotask(() => toHost?.(text)),
      listen: (receive) => {
        toModule = receive;
      },
    },
    host: {
      kind: 'memory',
      send: (text) => queueMicrotask(() => toModule?.(text)),
      listen: (receive) => {
        toHost = receive;
      },
    },
  };
}

/** Picks the channel for the page the module was loaded in, or none when it runs without a host. */
export function detectChannel(win: Window, onForeign?: (why: string) => void): Channel | undefined {
  const w = win as unknown as BridgeWindow;
  if (w[ANDROID_INTERFACE]) return androidChannel(win);
  if (w.webkit?.messageHandlers?.[IOS_HANDLER]) return iosChannel(win);
  const hostOrigin = new URL(win.location.href).searchParams.get('hostOrigin');
  if (win.parent !== win && hostOrigin) return iframeChannel(win, hostOrigin, onForeign);
  return undefined;
}
