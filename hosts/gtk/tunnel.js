// HTTP CONNECT tunnels for the network stack.
//
// libsoup opens its own tunnels when a session has a proxy, but then offers only HTTP/1.1 inside them. The
// bridge asks for HTTP/2 through the proxy too (as URLSession and OkHttp give), so the host opens the tunnel
// itself: libsoup connects to a private Unix socket of this process, the host answers it with a CONNECT
// tunnel through the proxy, and libsoup does TLS (with ALPN "h2") to the real server inside it. The socket
// lives in a folder only this user can enter, and each one leads to one origin through one proxy.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';

const SPLICE_BOTH = Gio.IOStreamSpliceFlags.CLOSE_STREAM1 | Gio.IOStreamSpliceFlags.CLOSE_STREAM2;

/**
 * The server's name for TLS (SNI and certificate checks), with its addresses replaced by the tunnel's
 * socket: libsoup verifies the certificate against `hostname`, yet connects to the socket.
 */
const TunnelAddress = GObject.registerClass(
  { Implements: [Gio.SocketConnectable] },
  class TunnelAddress extends Gio.NetworkAddress {
    vfunc_enumerate() {
      return Gio.UnixSocketAddress.new(this._socketPath).enumerate();
    }

    vfunc_proxy_enumerate() {
      return this.vfunc_enumerate();
    }
  },
);

function readLineAsync(stream, cancellable) {
  return new Promise((resolve, reject) => {
    stream.read_line_async(GLib.PRIORITY_DEFAULT, cancellable, (s, result) => {
      try {
        const [bytes] = s.read_line_finish(result);
        resolve(bytes === null ? null : new TextDecoder().decode(bytes).replace(/\r$/, ''));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Opens `CONNECT target` through the proxy; resolves with the tunnelled connection. */
async function openTunnel(proxyHost, proxyPort, target) {
  const client = new Gio.SocketClient();
  const up = await new Promise((resolve, reject) => {
    client.connect_to_host_async(`${proxyHost}:${proxyPort}`, proxyPort, null, (c, result) => {
      try {
        resolve(c.connect_to_host_finish(result));
      } catch (error) {
        reject(error);
      }
    });
  });
  const request = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`;
  up.get_output_stream().write_all(new TextEncoder().encode(request), null);
  // A CONNECT reply is a status line and headers; the server's TLS bytes come only after our ClientHello,
  // so nothing past the blank line can be in the buffer.
  const lines = new Gio.DataInputStream({ base_stream: up.get_input_stream(), close_base_stream: false });
  const status = await readLineAsync(lines, null);
  for (let line = status; line !== null && line !== ''; ) line = await readLineAsync(lines, null);
  if (!/^HTTP\/1\.[01] 2\d\d\b/.test(status ?? '')) {
    up.close(null);
    throw new Error(`the proxy refused the tunnel to ${target}: ${status ?? 'no answer'}`);
  }
  return up;
}

/** One private socket per proxy and origin; `connectable(proxy, host, port)` names it for libsoup. */
export class Tunnels {
  constructor(log) {
    this._log = log;
    this._dir = GLib.dir_make_tmp('wardrobe-tunnels-XXXXXX');
    this._services = new Map();
    this._count = 0;
  }

  connectable(proxyHost, proxyPort, host, port) {
    const key = `${proxyHost}:${proxyPort} ${host}:${port}`;
    let path = this._services.get(key)?.path;
    if (!path) {
      path = `${this._dir}/t${this._count++}.sock`;
      const service = new Gio.SocketService();
      service.add_address(
        Gio.UnixSocketAddress.new(path),
        Gio.SocketType.STREAM,
        Gio.SocketProtocol.DEFAULT,
        null,
      );
      const target = `${host}:${port}`;
      service.connect('incoming', (_service, local) => {
        openTunnel(proxyHost, proxyPort, target).then(
          (up) => local.splice_async(up, SPLICE_BOTH, GLib.PRIORITY_DEFAULT, null, () => {}),
          (error) => {
            this._log(`proxy: ${error.message}`);
            local.close(null);
          },
        );
        return true;
      });
      service.start();
      this._services.set(key, { path, service });
    }
    const address = new TunnelAddress({ hostname: host, port });
    address._socketPath = path;
    return address;
  }

  close() {
    for (const { path, service } of this._services.values()) {
      service.stop();
      service.close();
      GLib.unlink(path);
    }
    this._services.clear();
    GLib.rmdir(this._dir);
  }
}
