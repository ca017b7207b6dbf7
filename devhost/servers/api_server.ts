import http2 from 'node:http2';
import { refusal, singleHeader } from '../../tools/http/origin_guard';
import { listen } from '../../tools/http/route_table';
import { handleApiStream, type SandboxApiOptions } from '../api/sandbox_api';
import type { CertificateSet } from '../net/dev_certificates';

/**
 * The sandbox API: HTTPS with HTTP/2 only, as the maker's API, so it serves streams rather than a route
 * table; its endpoints are the table in `sandbox_api.ts`. A request not addressed to it gets 403.
 */
export async function startApiServer(
  certs: CertificateSet,
  api: SandboxApiOptions,
  port: number,
  log: (line: string) => void,
) {
  let own = 0;
  const server = http2.createSecureServer({ key: certs.keyPem, cert: certs.certPem });
  server.on('stream', (stream, headers) => {
    const why = refusal(
      { scheme: 'https', port: own },
      singleHeader(headers[':authority']),
      singleHeader(headers.origin),
    );
    if (why !== undefined) {
      log(`refused ${String(headers[':method'])} ${String(headers[':path'])}: ${why}`);
      stream.on('error', () => {});
      stream.respond({ ':status': 403, 'content-type': 'text/plain; charset=utf-8' });
      stream.end(`403 refused: ${why}\n`);
      return;
    }
    handleApiStream(api, stream, headers);
  });
  own = await listen(server, port);
  return { server, port: own, origin: `https://127.0.0.1:${own}` };
}
