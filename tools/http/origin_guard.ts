/**
 * The dev servers listen on loopback beside the developer's browser, so any web page the browser shows can
 * send them requests, and a name that resolves to 127.0.0.1 (DNS rebinding) can even read the answers. Each
 * server therefore answers only requests addressed to it by a loopback name, from no page or its own.
 */

import type http from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

export interface OwnAddress {
  scheme: 'http' | 'https';
  port: number;
}

/** The origins under which a loopback server on `port` is its own. */
export function ownOrigins({ scheme, port }: OwnAddress): string[] {
  return LOOPBACK_NAMES.map((name) => `${scheme}://${name}:${port}`);
}

/**
 * Why a request must be refused, or undefined when it is the server's own. `host` is the Host header (or
 * HTTP/2 ":authority"); `origin` is the Origin header, absent for requests no page made or same-origin
 * navigations.
 */
export function refusal(
  own: OwnAddress,
  host: string | undefined,
  origin: string | undefined,
): string | undefined {
  const hosts = LOOPBACK_NAMES.map((name) => `${name}:${own.port}`);
  if (host === undefined || !hosts.includes(host.toLowerCase())) {
    return `Host ${host ?? '(none)'} is not a loopback name of this server (${hosts.join(', ')})`;
  }
  if (origin !== undefined && !ownOrigins(own).includes(origin)) {
    return `Origin ${origin} is not this server's own (${ownOrigins(own)[0]})`;
  }
  return undefined;
}

/** One header's value as one text; a repeated Host or Origin is never trusted. */
export function singleHeader(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value.length === 1 ? value[0] : `${value.join(', ')}`;
  return value;
}

/**
 * A route table's guard for a loopback server: a request that is not the server's own gets 403 with the
 * reason on one line, also told to `log`.
 */
export function loopbackGuard(own: () => OwnAddress, log: (line: string) => void) {
  return (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const why = refusal(own(), singleHeader(req.headers.host), singleHeader(req.headers.origin));
    if (why === undefined) return false;
    log(`refused ${req.method} ${req.url}: ${why}`);
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end(`403 refused: ${why}\n`);
    return true;
  };
}
