import type { SimulatedHost } from './simulated_host';

/**
 * Under `npm run dev` the Node side says when a bundle was rebuilt: the module's makes the WebView load it
 * again, the host page's own reloads the whole page.
 */
export function followRebuilds(host: SimulatedHost): void {
  const source = new EventSource('/devhost/rebuilds');
  source.addEventListener('module', () => host.reloadWebView());
  source.addEventListener('host', () => location.reload());
}
