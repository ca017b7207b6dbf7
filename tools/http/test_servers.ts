import http2 from 'node:http2';
import { type OpenedRequest, openRequest, sealReply } from '../../devhost/api/envelope';
import { type CertificateSet, makeCertificates } from '../../devhost/net/dev_certificates';
import { deployment } from '../../src/config';
import type { JsonValue } from '../../src/platform/json/json';
import { closeServer, listen } from './route_table';

let certificates: Promise<CertificateSet> | undefined;

/** One certificate set for the whole test run: making keys is the slow part. */
export function testCertificates(): Promise<CertificateSet> {
  certificates ??= makeCertificates(['localhost', '127.0.0.1']);
  return certificates;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http2.IncomingHttpHeaders;
  /** Header names in the order they arrived. */
  headerOrder: string[];
  body: string;
}

export type Handler = (request: ReceivedRequest, stream: http2.ServerHttp2Stream) => void | Promise<void>;

/** A local HTTP/2 TLS server; each test gives it its own handler. */
export async function startH2Server(handler: Handler, certs?: CertificateSet) {
  const { certPem, keyPem } = certs ?? (await testCertificates());
  const server = http2.createSecureServer({ key: keyPem, cert: certPem });
  let sessions = 0;
  const received: ReceivedRequest[] = [];
  const openSessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions++;
    openSessions.add(session);
    session.on('close', () => openSessions.delete(session));
  });
  // Node passes the raw header list as a fourth argument, which keeps the order the client sent.
  const onStream = (
    stream: http2.ServerHttp2Stream,
    headers: http2.IncomingHttpHeaders,
    _flags: number,
    rawHeaders: string[],
  ) => {
    const headerOrder: string[] = [];
    for (let i = 0; i < rawHeaders.length; i += 2) headerOrder.push(String(rawHeaders[i]));
    const base = {
      method: String(headers[':method']),
      path: String(headers[':path']),
      headers,
      headerOrder,
    };
    // A path naming "noread" gets a server that never reads the body, to stall the sender.
    if (String(headers[':path']).includes('noread')) {
      stream.pause();
      void handler({ ...base, body: '' }, stream);
      return;
    }
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const request = { ...base, body: Buffer.concat(chunks).toString('utf8') };
      received.push(request);
      Promise.resolve(handler(request, stream)).catch((error: unknown) => {
        if (!stream.destroyed) stream.respond({ ':status': 599 });
        stream.end(String(error));
      });
    });
    stream.on('error', () => {});
  };
  server.on('stream', onStream as unknown as (stream: http2.ServerHttp2Stream) => void);
  const port = await listen(server, 0);
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    received,
    get sessions() {
      return sessions;
    },
    async close() {
      for (const session of openSessions) session.destroy();
      await closeServer(server);
    },
  };
}

export type ApiReply = (request: OpenedRequest) => JsonValue | Promise<JsonValue>;

/** A handler that opens the envelope, asks `reply` for the response envelope and seals it. */
export function envelopeHandler(reply: ApiReply, opened: OpenedRequest[] = []): Handler {
  return async (request, stream) => {
    const url = new URL(request.path, 'https://api.test');
    const open = openRequest(request.method, url, request.body, deployment.keyPrefix);
    opened.push(open);
    const body = sealReply(await reply(open), open.nonce, deployment.keyPrefix);
    stream.respond({
      ':status': 200,
      'content-type': open.nonce === undefined ? 'application/json' : 'text/plain; charset=utf-8',
    });
    stream.end(body);
  };
}

export { startConnectProxy } from '../../devhost/net/connect_proxy';
