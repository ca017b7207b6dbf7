/** The host's command URLs. None contains "?", so parameters always start a new query. */
export class SchemeUrl {
  static readonly webview = 'talvora://startNativePage/webview';
  static readonly login = 'talvora://startNativePage/login';
  static readonly setChatBg = 'talvora://method/setChatBg';
  static readonly refreshDress = 'talvora://method/refreshDress';
  static readonly refreshAiInfo = 'talvora://method/refreshAiInfo';
  static readonly log = 'talvora://method/log';
}
