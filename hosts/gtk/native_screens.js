// The host's own screens, drawn with GTK: the header with the back button, the chat screen under the
// module's pages, and the sign-in screen that `login` opens.
import Gtk from 'gi://Gtk?version=4.0';

/** The title bar: ‹ 返回 (the host's back button) and who is signed in. */
export function buildHeader(window, back) {
  const header = new Gtk.HeaderBar();
  const backButton = new Gtk.Button({ label: '‹ 返回' });
  backButton.connect('clicked', back);
  header.pack_start(backButton);
  const userLabel = new Gtk.Label();
  header.pack_end(userLabel);
  window.set_titlebar(header);
  return { backButton, userLabel };
}

/** The chat with one companion: its background picture, a status line and the ways into the module. */
export function buildChatScreen(companion, entries) {
  const chat = new Gtk.Overlay();
  const picture = new Gtk.Picture({ content_fit: Gtk.ContentFit.COVER, can_shrink: true });
  chat.set_child(picture);
  const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 12, margin_top: 24 });
  box.set_margin_start(24);
  box.set_margin_end(24);
  box.append(new Gtk.Label({ label: `与 ${companion?.nickname ?? ''} 聊天`, css_classes: ['title-2'] }));
  const status = new Gtk.Label({ label: '' });
  box.append(status);
  for (const [label, open] of entries) {
    const button = new Gtk.Button({ label });
    button.connect('clicked', open);
    box.append(button);
  }
  chat.add_overlay(box);
  return { widget: chat, picture, status };
}

/** One button per sandbox user; a press signs that user in. */
export function buildSignInScreen(users, signIn) {
  const box = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    spacing: 12,
    css_classes: ['background'],
  });
  box.set_margin_top(24);
  box.append(new Gtk.Label({ label: '登录', css_classes: ['title-1'] }));
  for (const user of users) {
    const button = new Gtk.Button({ label: `${user.nickname}（uid ${user.uid}）` });
    button.connect('clicked', () => signIn(user.uid));
    box.append(button);
  }
  return box;
}
