// The native network stack behind the bridge's `http` call: libsoup 3, HTTP/2 over TLS, the request sent
// exactly as the module gave it, three separate timers, redirects followed only within the host's own
// origins, and no cookie store (the module keeps its own jar).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import { Tunnels } from './tunnel.js';

/** The reply bound, in bytes as they arrive; its UTF-8 text is never longer in characters. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
const IDLE_SECONDS = 30;
const REDIRECTS = [301, 302, 303, 307, 308];
/** Credentials chosen for one origin; they do not follow a redirect to another. */
const ORIGIN_CREDENTIALS = ['cookie', 'authorization', 'proxy-authorization'];

/** A failure the module understands: one of the four codes of an `http` result. */
export class CallFailure extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

const originOf = (url) => {
  const uri = GLib.Uri.parse(url, GLib.UriFlags.NONE);
  const port = uri.get_port() > 0 ? uri.get_port() : uri.get_scheme() === 'https' ? 443 : 80;
  return {
    scheme: uri.get_scheme(),
    host: uri.get_host(),
    port,
    text: `${uri.get_scheme()}://${uri.get_host()}:${port}`,
  };
};

/** Three timers, one at a time: connecting (TLS included), sending the body, waiting for the reply. */
class Timers {
  constructor(params, cancellable) {
    this._params = params;
    this._cancellable = cancellable;
    this._source = 0;
    this.fired = null;
    // libsoup does not always end an HTTP/2 stream's pending send when it is cancelled: the call ends
    // when its timer fires, whatever libsoup does afterwards.
    this.expired = new Promise((_resolve, reject) => {
      this._expire = reject;
    });
    this.expired.catch(() => {});
  }

  start(code) {
    this.stop();
    const ms = {
      connectionTimeout: this._params.connectTimeoutMs,
      sendTimeout: this._params.sendTimeoutMs,
      receiveTimeout: this._params.receiveTimeoutMs,
    }[code];
    this.phase = code;
    this._source = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      this._source = 0;
      this.fired = new CallFailure(code, `no progress for ${ms} ms (${code})`);
      this._expire(this.fired);
      this._cancellable.cancel();
      return GLib.SOURCE_REMOVE;
    });
  }

  /** Restarts the running timer: data moved. */
  touch() {
    if (this._source) this.start(this.phase);
  }

  stop() {
    if (this._source) GLib.source_remove(this._source);
    this._source = 0;
  }
}

export class HttpStack {
  /**
   * @param {object} options
   * @param {string|null} options.caFile  an extra authority to trust (the development one), or null
   * @param {() => Set<string>} options.carried  origins the host carries calls to, as scheme://host:port
   * @param {(line: string) => void} options.log
   */
  constructor({ caFile, carried, log }) {
    this._tls = caFile ? Gio.TlsFileDatabase.new(caFile) : null;
    this._carried = carried;
    this._log = log;
    this._sessions = new Map();
    this._tunnels = new Tunnels(log);
  }

  _session(proxy, origin) {
    const key = proxy ? `${proxy} ${origin.text}` : '';
    let session = this._sessions.get(key);
    if (session) return session;
    const properties = { idle_timeout: IDLE_SECONDS, timeout: 0, max_conns_per_host: 6 };
    if (this._tls) properties.tls_database = this._tls;
    if (proxy) {
      const via = GLib.Uri.parse(proxy, GLib.UriFlags.NONE);
      properties.remote_connectable = this._tunnels.connectable(
        via.get_host(),
        via.get_port(),
        origin.host,
        origin.port,
      );
    }
    session = new Soup.Session(properties);
    // The module chooses the proxy for each call: the system's settings must not add another.
    session.set_proxy_resolver(null);
    // Sent exactly as given: no Accept-Encoding of libsoup's own, no bodies decoded behind the module's back.
    session.remove_feature_by_type(Soup.ContentDecoder.$gtype);
    this._sessions.set(key, session);
    return session;
  }

  /** Carries one `http` call; resolves with its reply value, or rejects with a CallFailure. */
  async carry(params) {
    let url = params.url;
    let method = params.method;
    let headers = params.headers;
    let body = params.body;
    const first = originOf(url);
    if (!this._carried().has(first.text))
      throw new CallFailure('other', `the host carries calls only to its own origins, not to ${first.text}`);
    for (let redirects = 0; ; redirects++) {
      const reply = await this._exchange(params, url, method, headers, body);
      const location = reply.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (!REDIRECTS.includes(reply.status) || !location) return { ...reply, url };
      if (redirects >= params.maxRedirects)
        throw new CallFailure('other', `more than ${params.maxRedirects} redirects`);
      const next = GLib.Uri.resolve_relative(url, location, GLib.UriFlags.NONE);
      const to = originOf(next);
      if (!this._carried().has(to.text))
        throw new CallFailure('other', `the redirect to ${to.text} leads away from the host's own origins`);
      if (to.text !== originOf(url).text)
        headers = headers.filter(([name]) => !ORIGIN_CREDENTIALS.includes(name.toLowerCase()));
      // As browsers do: 303 always, and 301/302 after a POST, go on as a GET without the body.
      if (reply.status === 303 || (method === 'POST' && reply.status !== 307 && reply.status !== 308)) {
        method = 'GET';
        body = null;
        headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
      }
      url = next;
    }
  }

  async _exchange(params, url, method, headers, body) {
    const origin = originOf(url);
    const session = this._session(params.proxy, origin);
    const message = Soup.Message.new(method, url);
    if (!message) throw new CallFailure('other', `not a URL libsoup can send: ${url}`);
    message.set_flags(Soup.MessageFlags.NO_REDIRECT);
    const out = message.get_request_headers();
    for (const [name, value] of headers) out.append(name, value);
    if (body !== null)
      message.set_request_body_from_bytes(null, new GLib.Bytes(new TextEncoder().encode(body)));

    const cancellable = new Gio.Cancellable();
    const timers = new Timers(params, cancellable);
    const connected = () => {
      if (timers.phase === 'connectionTimeout')
        timers.start(body === null ? 'receiveTimeout' : 'sendTimeout');
    };
    message.connect('network-event', (_m, event) => {
      if (event === Gio.SocketClientEvent.COMPLETE) connected();
    });
    // A pooled connection has no connect events: the request starting on it shows it is open.
    message.connect('starting', connected);
    message.connect('wrote-headers', connected);
    message.connect('wrote-body-data', () => timers.touch());
    message.connect('wrote-body', () => timers.start('receiveTimeout'));
    message.connect('got-headers', () => timers.touch());
    timers.start('connectionTimeout');
    try {
      const sent = new Promise((resolve, reject) => {
        session.send_async(message, GLib.PRIORITY_DEFAULT, cancellable, (s, result) => {
          try {
            resolve(s.send_finish(result));
          } catch (error) {
            reject(error);
          }
        });
      });
      const stream = await Promise.race([sent, timers.expired]);
      if (timers.phase !== 'receiveTimeout') timers.start('receiveTimeout');
      const bytes = await this._readAll(stream, cancellable, timers);
      const replyHeaders = [];
      message.get_response_headers().foreach((name, value) => replyHeaders.push([name.toLowerCase(), value]));
      return { status: message.get_status(), headers: replyHeaders, body: new TextDecoder().decode(bytes) };
    } catch (error) {
      if (timers.fired) throw timers.fired;
      if (error instanceof CallFailure) throw error;
      throw new CallFailure('other', error.message ?? String(error));
    } finally {
      timers.stop();
    }
  }

  async _readAll(stream, cancellable, timers) {
    const chunks = [];
    let size = 0;
    for (;;) {
      const read = new Promise((resolve, reject) => {
        stream.read_bytes_async(65536, GLib.PRIORITY_DEFAULT, cancellable, (s, result) => {
          try {
            resolve(s.read_bytes_finish(result));
          } catch (error) {
            reject(error);
          }
        });
      });
      const chunk = await Promise.race([read, timers.expired]);
      if (chunk.get_size() === 0) break;
      timers.touch();
      size += chunk.get_size();
      if (size > MAX_REPLY_BYTES) {
        cancellable.cancel();
        const message = `the reply of more than ${MAX_REPLY_BYTES} bytes is larger than the limit of 8388608 (8 MiB)`;
        this._log(message);
        throw new CallFailure('other', message);
      }
      chunks.push(chunk.toArray());
    }
    stream.close(null);
    const all = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  close() {
    for (const session of this._sessions.values()) session.abort();
    this._sessions.clear();
    this._tunnels.close();
  }
}
