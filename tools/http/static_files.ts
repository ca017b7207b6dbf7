/*
 * Reads the file a URL path names under a root folder and sends it whole; on false the caller
 * still has to answer.
 */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** Serves files under `root`; paths that leave it are refused. Resolves false when there is no such file. */
export async function serveFile(root: string, urlPath: string, res: http.ServerResponse): Promise<boolean> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  // Without the leading dot, `path.resolve` would take `/a.js` as absolute and drop `root`.
  const file = path.resolve(root, `.${relative.endsWith('/') ? `${relative}index.html` : relative}`);
  // `root` must be absolute with no trailing separator; the one added here keeps `/srv/dist-old`
  // from matching `/srv/dist`.
  if (file !== root && !file.startsWith(root + path.sep)) return false;
  try {
    const body = await fs.readFile(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(body);
    return true;
  } catch {
    return false;
  }
}
