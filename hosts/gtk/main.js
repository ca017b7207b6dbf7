// The GTK reference host: `gjs -m hosts/gtk/main.js --settings <file>` (npm run host:gtk writes the file
// and starts the sandbox). The settings name the bundle, what setAppInfo says, the authority to trust, the
// proxy, the sandbox users and the log file; README.md beside this file explains each part.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { NativeHost } from './host.js';

function readSettings(args) {
  const at = args.indexOf('--settings');
  if (at < 0 || !args[at + 1]) throw new Error('usage: gjs -m hosts/gtk/main.js --settings <file>');
  const [, bytes] = Gio.File.new_for_path(args[at + 1]).load_contents(null);
  return JSON.parse(new TextDecoder().decode(bytes));
}

const settings = readSettings(ARGV);
const app = new Gtk.Application({
  application_id: 'org.example.WardrobeGtkHost',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
app.connect('activate', async () => {
  const host = new NativeHost(app, settings);
  if (settings.startRoute) host.openModule(settings.startRoute);
  host.window.present();
  // Only the tests start the control endpoint; a normal run never loads it.
  if (settings.control) {
    const { startControl } = await import('./test_control.js');
    print(`control ${startControl(host)}`);
  }
});
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, () => {
  app.quit();
  return GLib.SOURCE_REMOVE;
});
app.run([]);
