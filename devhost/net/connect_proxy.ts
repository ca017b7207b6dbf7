import http from 'node:http';
import net from 'node:net';
import { closeServer, listen } from '../../tools/http/route_table';

export interface ConnectProxyOptions {
  /** Accept connections but never answer CONNECT (tests of the connect timeout). */
  stall?: boolean;
  /** Called for every tunnel opened, with its target. */
  onTunnel?: (target: string) => void;
  /** Which "host:port" targets may be tunnelled to; any when absent. */
  allow?: (target: string) => boolean;
  /** Called for every tunnel refused by `allow`. */
  onRefused?: (target: string) => void;
  port?: number;
}

/** A local HTTP CONNECT proxy that counts and reports its tunnels. */
export async function startConnectProxy({
  stall = false,
  onTunnel,
  allow,
  onRefused,
  port = 0,
}: ConnectProxyOptions = {}) {
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  const sockets = new Set<net.Socket>();
  let tunnels = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (req, client, head) => {
    if (stall) return;
    const target = String(req.url);
    if (allow && !allow(target)) {
      onRefused?.(target);
      client.end(
        `HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n403 refused: ${target} is not a sandbox origin\n`,
      );
      return;
    }
    const [host, targetPort] = target.split(':');
    tunnels++;
    onTunnel?.(target);
    const upstream = net.connect(Number(targetPort), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const listening = await listen(server, port);
  return {
    host: '127.0.0.1',
    port: String(listening),
    get tunnels() {
      return tunnels;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}
