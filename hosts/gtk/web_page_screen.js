// The web-page screen of openWebview: a second WebView, full screen and clear, for the maker's VIP and
// top-up pages. It knows the user by the cookies the host puts into its store.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

const CLEAR = new Gdk.RGBA({ red: 0, green: 0, blue: 0, alpha: 0 });

/** Whether a server's certificate chains to the development authority, for that host name. */
function trusted(caFile, certificate, host) {
  if (!caFile) return false;
  const [authority] = Gio.TlsCertificate.list_new_from_file(caFile);
  return certificate.verify(Gio.NetworkAddress.new(host, 0), authority ?? null) === 0;
}

export class WebPageScreen {
  /** @param {{ debug: boolean, ca: string|null, log: (line: string) => void, close: () => void }} options */
  constructor({ debug, ca, log, close }) {
    const content = new WebKit.UserContentManager();
    // The sandbox's pages ask their host to close them through this handler.
    content.register_script_message_handler('webPage', null);
    content.connect('script-message-received::webPage', (_m, value) => {
      if (value.to_string() === 'closeWebview') close();
    });
    this.view = new WebKit.WebView({ user_content_manager: content });
    this.view.set_background_color(CLEAR);
    this.view.get_settings().set_enable_developer_extras(debug);
    // The maker's https pages are signed by the development authority in a debug build: a certificate is
    // accepted only when it chains to that authority, for that host.
    this.view.connect('load-failed-with-tls-errors', (view, uri, certificate) => {
      const host = GLib.Uri.parse(uri, GLib.UriFlags.NONE).get_host();
      if (!trusted(ca, certificate, host)) {
        log(`web page refused: ${uri} has a certificate this host does not trust`);
        return false;
      }
      view.get_network_session().allow_tls_certificate_for_host(certificate, host);
      view.load_uri(uri);
      return true;
    });
  }

  /**
   * Puts the signed-in user's cookies (none when signed out) into the store for the page's origin, then
   * loads the page: the maker's pages know the user as its API does, never from their address.
   */
  open(url, cookies) {
    const host = GLib.Uri.parse(url, GLib.UriFlags.NONE).get_host();
    const jar = Object.entries(cookies).map(([name, value]) => Soup.Cookie.new(name, value, host, '/', -1));
    const manager = this.view.get_network_session().get_cookie_manager();
    manager.replace_cookies(jar, null, (m, result) => {
      m.replace_cookies_finish(result);
      this.view.load_uri(url);
    });
  }

  close() {
    this.view.load_uri('about:blank');
  }
}
