// The bundle served from the app's own files through a custom URI scheme, as an iOS host does with a
// WKURLSchemeHandler: `wardrobe://bundle/index.html`, a stable origin, no CORS headers needed.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

const SCHEME = 'wardrobe';
const TYPES = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
  png: 'image/png',
  svg: 'image/svg+xml',
  json: 'application/json',
};

export const bundleUrl = (path) => `${SCHEME}://bundle/${path}`;

/** Answers `wardrobe://bundle/<path>` from the folder `dir`; nothing outside it is ever read. */
export function serveBundle(context, dir) {
  const root = Gio.File.new_for_path(dir);
  context.register_uri_scheme(SCHEME, (request) => {
    const path = GLib.Uri.unescape_string(request.get_path() ?? '', null) ?? '';
    const file = root.resolve_relative_path(path.replace(/^\/+/, ''));
    const inside = file.has_prefix(root);
    if (!inside || file.query_file_type(Gio.FileQueryInfoFlags.NONE, null) !== Gio.FileType.REGULAR) {
      request.finish_error(new GLib.Error(Gio.IOErrorEnum, Gio.IOErrorEnum.NOT_FOUND, `no file ${path}`));
      return;
    }
    const [, bytes] = file.load_contents(null);
    const type = TYPES[path.split('.').pop()] ?? 'application/octet-stream';
    request.finish(Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes)), bytes.length, type);
  });
}
