// Test-only: a loopback HTTP endpoint through which the tests drive this host as a person would (open
// pages, press back, sign in, send the app to the background), run a script in one of its WebViews and
// take a picture of the window. main.js loads it only when the settings ask for `control`; it answers only
// requests addressed to its own loopback address and sent by no web page.
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';

function evaluate(view, source, arg) {
  const body = `return (${source})(JSON.parse(${JSON.stringify(JSON.stringify(arg ?? null))}));`;
  return new Promise((resolve, reject) => {
    view.call_async_javascript_function(body, -1, null, null, null, null, (v, result) => {
      try {
        const value = v.call_async_javascript_function_finish(result);
        resolve(value.is_undefined() ? null : JSON.parse(value.to_json(0) ?? 'null'));
      } catch (error) {
        reject(error);
      }
    });
  });
}

function picture(host, file) {
  const { window } = host;
  const width = window.get_width();
  const height = window.get_height();
  const snapshot = new Gtk.Snapshot();
  new Gtk.WidgetPaintable({ widget: window }).snapshot(snapshot, width, height);
  const node = snapshot.to_node();
  if (!node) throw new Error('nothing drawn yet');
  window.get_renderer().render_texture(node, null).save_to_png(file);
  return { width, height };
}

function state(host) {
  return {
    screens: host.screens,
    top: host.top,
    uid: host.uid,
    chatBg: host.chatBg,
    commands: host.commands,
    moduleBuild: host.moduleBuild,
    appState: host.appState,
  };
}

async function act(host, request) {
  switch (request.action) {
    case 'eval':
      return evaluate(request.view === 'web' ? host.webView : host.moduleView, request.source, request.arg);
    case 'state':
      return state(host);
    case 'open':
      return host.openModule(request.route, request.args ?? undefined);
    case 'back':
      return host.back();
    case 'app':
      return host.setAppState(request.state);
    case 'signIn':
      return host.signInAs(request.uid);
    case 'signOut':
      return host.signOut();
    case 'wire':
      return host.bridge.wire;
    case 'crash':
      // What the system does to a web process under memory pressure: the host must start the module again.
      return host.moduleView.terminate_web_process();
    case 'picture':
      return picture(host, request.file);
    default:
      throw new Error(`no action ${request.action}`);
  }
}

export function startControl(host) {
  const server = new Soup.Server();
  // Held by the host: a server nothing refers to is collected, and its socket closed with it.
  host.controlServer = server;
  server.listen_local(0, Soup.ServerListenOptions.IPV4_ONLY);
  const uri = server.get_uris()[0];
  const own = `127.0.0.1:${uri.get_port()}`;
  server.add_handler('/', (_server, message) => {
    const headers = message.get_request_headers();
    const answer = (status, value) => {
      message.set_status(status, null);
      message.set_response(
        'application/json',
        Soup.MemoryUse.COPY,
        new TextEncoder().encode(JSON.stringify(value)),
      );
      message.unpause();
    };
    message.pause();
    if (headers.get_one('host') !== own || headers.get_one('origin') !== null)
      return answer(403, { error: 'this endpoint answers only its own tests' });
    let request;
    try {
      request = JSON.parse(new TextDecoder().decode(message.get_request_body().flatten().toArray()));
    } catch {
      return answer(400, { error: 'not JSON' });
    }
    act(host, request).then(
      (value) => answer(200, { value: value ?? null }),
      (error) => answer(500, { error: String(error?.message ?? error) }),
    );
  });
  return `http://${own}/`;
}
