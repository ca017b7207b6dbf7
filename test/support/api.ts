import { constants } from 'node:http2';
import { NodeHttp2Transport } from '../../devhost/net/node_http2_transport';
import { AppInfoModel } from '../../src/model/app_info_model';
import { HttpRequest } from '../../src/request/http_request';
import { type Handler, startH2Server, testCertificates } from '../../tools/http/test_servers';
import { type Harness, startModule } from './harness';

export { type ApiReply, envelopeHandler } from '../../tools/http/test_servers';

/** The module started against a fake host, with its API client on a real local HTTP/2 server. */
export async function startApi(handler: Handler, options: { ca?: string } = {}) {
  const harness: Harness = await startModule();
  const server = await startH2Server(handler);
  // The transport stands in for the host's network stack; its own reply bound is set above the module's,
  // so the tests reach the module's bound.
  const transport = new NodeHttp2Transport({
    ca: options.ca ?? (await testCertificates()).caPem,
    maxReplyBytes: 16 * 1024 * 1024,
  });
  HttpRequest.reset(() => transport);
  harness.app.appInfo.merge(new AppInfoModel({ appDomain: server.origin }));
  const disposeHarness = harness.dispose;
  // Assigned onto the harness so its getters (hostLog) stay live.
  return Object.assign(harness, {
    server,
    transport,
    /** Shortens the client's timeouts once it exists. */
    async timeouts(ms: number) {
      const client = await HttpRequest.getInstance();
      client.options.connectTimeoutMs = ms;
      client.options.sendTimeoutMs = ms;
      client.options.receiveTimeoutMs = ms;
    },
    async dispose() {
      disposeHarness();
      await transport.close();
      await server.close();
    },
  });
}

export type Api = Awaited<ReturnType<typeof startApi>>;

export const RESET = constants.NGHTTP2_INTERNAL_ERROR;
