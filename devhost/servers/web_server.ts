/*
 * Serves the VIP and top-up pages, the small JSON API they call and the static pictures from one
 * loopback origin. Purchases go through a shared wrapper that parses the body, finds the user by
 * cookie, applies the change to the database and replies with the user. Paths outside the route
 * table fall through to the picture lookup, then to 404.
 */
import http from 'node:http';
import { loopbackGuard, singleHeader } from '../../tools/http/origin_guard';
import { listen, type Route, readText, sendJson, serveRoutes } from '../../tools/http/route_table';
import type { SandboxDb } from '../api/database';
import { uidFromCookie } from '../api/sandbox_api';
import { rechargePage, vipPage } from '../web/h5_pages';
import { pictureAt } from '../web/pictures';

type WebRoute = Route<http.IncomingMessage, http.ServerResponse>;

/** The web pages know the user as the API does, by the uid cookie the host set for this origin. */
const uidOf = (req: http.IncomingMessage) => uidFromCookie(singleHeader(req.headers.cookie));

function webRoutes(db: SandboxDb): WebRoute[] {
  /** The VIP and top-up pages' purchases, for the signed-in user only. */
  const purchase =
    (buy: (uid: number, body: { coins?: unknown }) => boolean): WebRoute['handle'] =>
    async ({ req, res }) => {
      // Parsing comes before the sign-in check and throws on an empty or malformed body, so no
      // purchase runs then.
      const body = JSON.parse(await readText(req)) as { coins?: unknown };
      const uid = uidOf(req);
      if (uid === undefined || !db.user(uid)) return sendJson(res, 401, { error: 'not signed in' });
      if (!buy(uid, body)) return sendJson(res, 400, { error: 'bad amount' });
      // Read again after the purchase, so the reply carries the new state.
      sendJson(res, 200, db.user(uid));
    };
  return [
    { method: 'GET', path: '/dist/vip/buyPanel.html', handle: ({ res }) => void res.end(vipPage()) },
    { method: 'GET', path: '/dist/recharge/index.html', handle: ({ res }) => void res.end(rechargePage()) },
    {
      method: 'GET',
      path: '/h5/api/user',
      handle: ({ req, res }) => {
        const uid = uidOf(req);
        // A missing uid and one the database doesn't know both end in 401.
        const user = uid === undefined ? undefined : db.user(uid);
        sendJson(res, user ? 200 : 401, user ?? { error: 'not signed in' });
      },
    },
    {
      method: 'POST',
      path: '/h5/api/recharge',
      handle: purchase((uid, body) => {
        // Anything but a positive whole number becomes 0, which is refused below: 2.5, -10 and
        // "50" all do. 100000 passes, 100001 does not.
        const coins =
          typeof body.coins === 'number' && Number.isInteger(body.coins) && body.coins > 0 ? body.coins : 0;
        if (coins === 0 || coins > 100_000) return false;
        db.topUp(uid, coins);
        return true;
      }),
    },
    {
      method: 'POST',
      path: '/h5/api/vip',
      handle: purchase((uid) => {
        // The body goes unused, yet it must still be valid JSON to get here.
        db.makeVip(uid);
        return true;
      }),
    },
  ];
}

/**
 * The maker's web pages and static pictures share one plain-HTTP loopback origin, which browsers load
 * without a certificate warning.
 */
export async function startWebServer(db: SandboxDb, port: number, log: (line: string) => void) {
  // The guard reads this through a closure, because with port 0 the real port is known only once
  // listening.
  let own = 0;
  const server = http.createServer(
    serveRoutes({
      guard: loopbackGuard(() => ({ scheme: 'http', port: own }), log),
      routes: webRoutes(db),
      otherwise: ({ req, res, url }) => {
        // Other methods get 404 even on a picture's path.
        const picture = req.method === 'GET' ? pictureAt(url.pathname) : undefined;
        if (!picture) return void res.writeHead(404).end('not found');
        res.writeHead(200, { 'content-type': picture.type, 'cache-control': 'max-age=3600' });
        res.end(picture.body);
      },
      failed: (res, error) => sendJson(res, 400, { error: String(error) }),
    }),
  );
  own = await listen(server, port);
  return { server, port: own, origin: `http://127.0.0.1:${own}` };
}
