/*
 * Shows a web page in an iframe and goes back when that page posts a string containing
 * closeWebview.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { SimulatedHost } from './simulated_host';

export function WebScreen({ host, url }: { host: SimulatedHost; url: string }) {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Other windows can post here too, so both the sending frame and its origin must match.
      if (event.source !== frame.current?.contentWindow || event.origin !== host.config.webOrigin) return;
      if (typeof event.data === 'string' && event.data.includes('closeWebview')) host.back();
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [host]);
  return <iframe ref={frame} class="web-screen" title="web page" src={url} />;
}
