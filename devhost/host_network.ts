import { ownOrigins } from '../tools/http/origin_guard';
import { appInfoOrigins, createHttpRelay, type Exchange } from './http_relay';
import { startConnectProxy } from './net/connect_proxy';
import type { CertificateSet } from './net/dev_certificates';
import { NodeHttp2Transport } from './net/node_http2_transport';

export interface HostNetworkOptions {
  certs: CertificateSet;
  keyPrefix: string;
  apiOrigin: string;
  webOrigin: string;
  /** Start a logging CONNECT proxy on `proxyPort` that tunnels only to these ports. */
  proxy?: { port: number; tunnelsTo: readonly number[] } | undefined;
  /** Origins the relay carries calls to whatever setAppInfo says (the kit's fault checks). */
  alwaysCarried?: readonly string[] | undefined;
  log: (line: string) => void;
}

/**
 * The simulated native network stack: the relay that carries the module's `http` calls over Node's HTTP/2
 * transport, only to the origins of the host's own setAppInfo, with the record the inspector shows, and the
 * optional logging proxy that stands in for the developer's system proxy.
 */
export async function startHostNetwork(options: HostNetworkOptions) {
  const { log } = options;
  const exchanges: Exchange[] = [];
  const tunnels: string[] = [];
  let proxy: Awaited<ReturnType<typeof startConnectProxy>> | undefined;
  if (options.proxy) {
    // The proxy carries the module's calls to the sandbox and nowhere else, so it is no open relay for
    // anything else on the machine.
    const tunnelled = new Set(
      options.proxy.tunnelsTo.flatMap((p) =>
        ownOrigins({ scheme: 'http', port: p }).map((o) => new URL(o).host),
      ),
    );
    proxy = await startConnectProxy({
      port: options.proxy.port,
      allow: (target) => tunnelled.has(target.toLowerCase()),
      onRefused: (target) => log(`proxy: refused CONNECT ${target}: not a sandbox origin`),
      onTunnel: (target) => {
        tunnels.push(`${new Date().toISOString()} CONNECT ${target}`);
        log(`proxy: CONNECT ${target}`);
      },
    });
  }
  // The origins of the host's own setAppInfo: the sandbox's, until the host page says otherwise.
  let carried = new Set([options.apiOrigin, options.webOrigin]);
  const always = options.alwaysCarried;
  const carriedNow = () => (always ? new Set([...carried, ...always]) : carried);
  // A redirect is a call too: it may not lead the relay where the module could not send it.
  const transport = new NodeHttp2Transport({
    ca: options.certs.caPem,
    mayFollow: (to) => carriedNow().has(to.origin),
  });
  const relay = createHttpRelay(
    transport,
    options.keyPrefix,
    (exchange) => {
      exchanges.push(exchange);
      if (exchanges.length > 500) exchanges.shift();
    },
    carriedNow,
  );
  return {
    relay,
    exchanges,
    tunnels,
    proxy,
    /** Takes the host's setAppInfo, as text; answers the origins calls are carried to from now on. */
    appInfo(text: string): string[] {
      carried = appInfoOrigins(text, carried);
      return [...carried];
    },
    async close() {
      await transport.close();
      await proxy?.close();
    },
  };
}
