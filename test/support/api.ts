import { constants } from 'node:http2';
import { type OpenedRequest, openRequest, sealReply } from '../../devhost/api/envelope';
import { NodeHttp2Transport } from '../../devhost/net/node_http2_transport';
import { deployment } from '../../src/config';
import { AppInfoModel } from '../../src/model/app_info_model';
import type { JsonValue } from '../../src/platform/json/json';
import { onToast } from '../../src/platform/ui/toast';
import { HttpRequest } from '../../src/request/http_request';
import { type Harness, startModule } from './harness';
import { type Handler, startH2Server, testCertificates } from './servers';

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

/** The module started against a fake host, with its API client on a real local HTTP/2 server. */
export async function startApi(handler: Handler, options: { ca?: string } = {}) {
  const harness: Harness = await startModule();
  const server = await startH2Server(handler);
  const transport = new NodeHttp2Transport({ ca: options.ca ?? (await testCertificates()).caPem });
  HttpRequest.reset(() => transport);
  harness.app.appInfo.merge(new AppInfoModel({ appDomain: server.origin }));
  const toasts: string[] = [];
  const stopToasts = onToast((text) => toasts.push(text));
  const disposeHarness = harness.dispose;
  // Assigned onto the harness so its getters (hostLog) stay live.
  return Object.assign(harness, {
    server,
    transport,
    toasts,
    /** Shortens the client's timeouts once it exists. */
    async timeouts(ms: number) {
      const client = await HttpRequest.getInstance();
      client.options.connectTimeoutMs = ms;
      client.options.sendTimeoutMs = ms;
      client.options.receiveTimeoutMs = ms;
    },
    async dispose() {
      stopToasts();
      disposeHarness();
      await transport.close();
      await server.close();
    },
  });
}

export type Api = Awaited<ReturnType<typeof startApi>>;

export const RESET = constants.NGHTTP2_INTERNAL_ERROR;
