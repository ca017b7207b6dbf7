import http from 'node:http';
import { loopbackGuard } from '../../tools/http/origin_guard';
import { listen, type Route, sendJson, serveRoutes } from '../../tools/http/route_table';
import { serveFile } from '../../tools/http/static_files';

export interface ModuleServerOptions {
  /** The built module. */
  moduleDir: string;
  /** The conformance kit's built page, served under /conformance/ when given. */
  kitDir?: string | undefined;
  port: number;
  log: (line: string) => void;
}

/**
 * The module's own origin: another origin on the same site as the host page, so the bridge checks a real
 * origin and storage stays first-party.
 */
export async function startModuleServer({ moduleDir, kitDir, port, log }: ModuleServerOptions) {
  let own = 0;
  const notFound = (res: http.ServerResponse) => void res.writeHead(404).end('not found');
  // The kit loads from the module's origin, as it would from the app's own assets.
  const routes: Route<http.IncomingMessage, http.ServerResponse>[] =
    kitDir === undefined
      ? []
      : [
          {
            path: '/conformance/*',
            handle: async ({ res, url }) => {
              if (!(await serveFile(kitDir, url.pathname.slice('/conformance'.length), res))) notFound(res);
            },
          },
        ];
  const server = http.createServer(
    serveRoutes({
      guard: loopbackGuard(() => ({ scheme: 'http', port: own }), log),
      routes,
      otherwise: async ({ res, url }) => {
        if (!(await serveFile(moduleDir, url.pathname, res))) notFound(res);
      },
      failed: (res, error) => sendJson(res, 500, { error: String(error) }),
    }),
  );
  own = await listen(server, port);
  return { server, port: own, origin: `http://127.0.0.1:${own}` };
}
