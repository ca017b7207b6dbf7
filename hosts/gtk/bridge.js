// The host's end of the bridge, on the iOS channel: the module posts each frame to
// `window.webkit.messageHandlers.wardrobeHost`, and the host answers with
// `window.wardrobeBridge.receive(<the frame as a JavaScript string>)` through evaluate_javascript.
import { readFrame, resultText } from './frames.js';

export const CAPABILITIES = ['commonEvent', 'page', 'app', 'getSystemProxy', 'http'];
/** Frames longer than this are refused unread, as the module does. */
const FRAME_LIMIT = 8_454_144;

export class Bridge {
  /**
   * @param {WebKit.WebView} view  the module's WebView; its UserContentManager must not have loaded a page yet
   * @param {object} handlers  hello(build, again), startupFailed(frame), command(args), call(method, params)
   */
  constructor(view, handlers, log, { record = false } = {}) {
    this._view = view;
    /** With `record` (the tests), every frame text that crossed, in order, for a check against the schema. */
    this.wire = record ? [] : null;
    this._handlers = handlers;
    this._log = log;
    this._ready = false;
    this._helloSent = false;
    this._queue = [];
    // Registered before the page loads: the module looks for the handler once, when its script starts.
    const content = view.get_user_content_manager();
    content.register_script_message_handler('wardrobeHost', null);
    content.connect('script-message-received::wardrobeHost', (_manager, value) => {
      // WebKitGTK tells no frame for a message; the module's WebView is kept on the bundle instead
      // (see the navigation policy in host.js), so every message comes from the module.
      if (!value.is_string()) return this._log('bridge: dropped a message that is not a text');
      this._receive(value.to_string());
    });
  }

  /** The page is new (a load, a reload, a new web process): the handshake starts again. */
  reset() {
    this._ready = false;
    this._helloSent = false;
    this._queue = [];
  }

  /** Our hello for this start of the module: when the page has loaded, or in answer to its hello. */
  sayHello() {
    if (this._helloSent) return;
    this._helloSent = true;
    this._post(JSON.stringify({ type: 'hello', protocol: 1, capabilities: CAPABILITIES }));
  }

  /** Sends a frame, or queues it until the module's hello has come. */
  send(frame) {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text) {
    if (this._ready) this._post(text);
    else this._queue.push(text);
  }

  _record(from, text) {
    if (!this.wire) return;
    this.wire.push({ from, text });
    if (this.wire.length > 5000) this.wire.shift();
  }

  _post(text) {
    this._record('host', text);
    // The frame once more as JSON: a JavaScript string literal of its text.
    const script = `window.wardrobeBridge.receive(${JSON.stringify(text)})`;
    this._view.evaluate_javascript(script, -1, null, null, null, (view, result) => {
      try {
        view.evaluate_javascript_finish(result);
      } catch (error) {
        this._log(`bridge: a frame did not reach the module: ${error.message}`);
      }
    });
  }

  _receive(text) {
    this._record('module', text);
    if (text.length > FRAME_LIMIT) return this._log(`bridge: dropped a frame of ${text.length} characters`);
    const frame = readFrame(text);
    if (!frame) return this._log(`bridge: dropped a frame: ${text.slice(0, 200)}`);
    switch (frame.type) {
      case 'hello': {
        const again = this._ready;
        // Every hello is answered: a second one is a reloaded module that knows nothing. (The module
        // ignores a host hello past its first, so one sent at load and one in answer do no harm.)
        if (again) this._helloSent = false;
        this.sayHello();
        this._ready = true;
        for (const queued of this._queue.splice(0)) this._post(queued);
        this._handlers.hello(frame, again);
        break;
      }
      case 'startupFailed':
        this._handlers.startupFailed(frame);
        break;
      case 'event':
        if (frame.name === 'commonEvent') this._handlers.command(frame.args);
        else this._log(`bridge: dropped the event ${frame.name}`);
        break;
      case 'call':
        this._handlers.call(frame.method, frame.params).then(
          (value) => this.sendText(resultText(frame.id, { ok: true, value: value ?? null })),
          (error) =>
            this.sendText(
              resultText(frame.id, {
                ok: false,
                error: { code: error.code ?? 'other', message: error.message ?? String(error) },
              }),
            ),
        );
        break;
    }
  }
}
