/**
 * What the kit page and the kit server agree on: the endpoints, the exact requests and replies, and the
 * rows of the table. Runs in the WebView and in Node, so it touches neither the DOM nor Node.
 */

export const KIT_PATHS = {
  plan: '/kit/plan',
  echo: '/kit/echo',
  body: '/kit/echo/body',
  reply: '/kit/reply',
  status: '/kit/status',
  scramble: '/kit/scramble',
  stallReply: '/kit/stall-reply',
  slow: '/kit/slow',
  web: '/kit/web',
  webSeen: '/kit/web-seen',
  picture: '/kit/picture.svg',
  result: '/kit/result',
} as const;

/** What `/kit/plan` answers: the run's id and the addresses of the fault checks. */
export interface KitPlan {
  runId: string;
  /** Accepts TCP connections and never answers the TLS handshake. */
  stallConnectUrl: string;
  /** A port nothing listens on. */
  refusedUrl: string;
  /** The kit server's own CONNECT proxy, which tells the server which connections came through it. */
  proxyUrl: string;
}

/** What the echo endpoints answer: the request as it arrived. */
export interface EchoReport {
  method: string;
  /** The `:path` exactly as it arrived, path and query. */
  path: string;
  headers: [string, string][];
  protocol: string;
  viaProxy: boolean;
  bodyLength: number;
  /** For the 1 MB body: where the bytes that arrived first differ from the ones sent, or -1. */
  firstDifference?: number;
  /** The bytes that arrived around the first difference, as UTF-8 with replacement. */
  cameAround?: string;
  expectedAround?: string;
}

/**
 * Reserved characters, percent escapes of non-ASCII text, an encoded slash, an empty value in the middle
 * and at the very end (a trailing `=` that URL tidiers drop), and names out of alphabetical order.
 */
export const TARGET_PATH = '/kit/echo/%E8%A1%A3%E6%9F%9C%20a+b;c=d,e/%2F.x';
export const TARGET_QUERY =
  '?q=%E2%9C%93%20ok&empty=&r=a%2Fb%3Fc%26d%3De&plus=1+2&t=%F0%9F%91%97&k=1&k=2&sig=QUJD%3D&last=';
/** A POST: the methods the module uses are GET and POST, and a host may accept only those two. */
export const TARGET_METHOD = 'POST';
export const TARGET_BODY = 'conformance kit 衣柜';
export const TARGET_CONTENT_TYPE = 'text/plain; charset=utf-8';

/**
 * The headers every API request of the module carries, plus a repeated name and a value with signs; values
 * in mixed case and one ending in `=`, as signatures and base64 tokens do.
 */
export const COMMON_HEADERS: readonly [string, string][] = [
  ['packageId', 'com.example.kit'],
  ['version', '5.2.0'],
  ['channelCode', 'kit'],
  ['channelId', '1'],
  ['bundleId', 'com.example.kit'],
  ['platform', 'android'],
  ['deviceId', 'Kit-Device-1'],
  ['x-kit-repeat', 'first'],
  ['x-kit-repeat', 'second'],
  ['x-kit-signs', 'a "Quoted", value; with=Signs & 12.0; b64=QUJD=='],
];

/** A reply a host must hand over byte for byte: a real with a zero fraction, an id past 2^53, text. */
export const REPLY_BODY =
  '{"price":12.0,"id":9007199254740993,"name":"衣柜 ✓ 👗","empty":"","nested":{"n":-0.50,"e":1E3}}';
export const REPLY_SET_COOKIES = ['kit_a=1; Path=/', 'kit_b=two; Path=/kit; HttpOnly'];

export const CONCURRENT_CALLS = 50;

/** What the kit's hello names as its build, so a host's log shows the kit was loaded, not the shop. */
export const KIT_BUILD = { moduleVersion: 'conformance-kit', buildId: 'conformance-kit' } as const;
export const LARGE_ID = '9007199254740993';

/** About 1 MB of JSON with reals, 64-bit ids, escapes and text outside the BMP; the same on both sides. */
export function largeBody(): string {
  const records: string[] = [];
  let size = 2;
  for (let i = 0; size < 1024 * 1024; i++) {
    const record = `{"i":${i},"price":12.0,"id":${9007199254740993n + BigInt(i)},"text":"衣柜 ✓ 👗 \\u00e9\\n","n":-0.50}`;
    records.push(record);
    size += utf8Length(record) + 1;
  }
  return `[${records.join(',')}]`;
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export type CheckStatus = 'pass' | 'fail' | 'no answer' | 'skipped' | 'look';

/** One row of the table, as the kit posts it and the server prints it. */
export interface CheckRow {
  id: CheckId;
  status: CheckStatus;
  expected: string;
  came: string;
}

export interface KitResult {
  runId: string;
  channel: string;
  userAgent: string;
  rows: CheckRow[];
}

interface CheckInfo {
  name: string;
  group: string;
  /** What to change in the host when the row fails. */
  fix: string;
  /** Needs a person: comes last, with a prompt, and can be skipped. */
  person?: boolean;
}

export const CHECKS = {
  hello: {
    group: 'Handshake',
    name: 'Host hello: protocol 1 and its capabilities',
    fix: 'Send {"type":"hello","protocol":1,"capabilities":["commonEvent","page","app","getSystemProxy","http"]} once the page has loaded, with 1 written as an integer.',
  },
  held: {
    group: 'Handshake',
    name: 'Host frames held until the kit’s hello',
    fix: 'Queue every frame other than hello until the WebView’s hello has arrived, then send them in order.',
  },
  ids: {
    group: 'Handshake',
    name: 'Call ids carried exactly (2^53 + 1)',
    fix: 'Keep the call id as a 64-bit integer or as its text; never read it into a double.',
  },
  proxyLookup: {
    group: 'Proxy',
    name: 'Proxy lookup answered in time, in a valid shape',
    fix: 'Answer getSystemProxy within 5 s with null or {"host": text or null, "port": digits or an integer in 1..65535}.',
  },
  startEvents: {
    group: 'Events',
    name: 'setAppInfo, then setCookie, before the first page push',
    fix: 'After the hello, send setAppInfo, then setCookie, then push the page.',
  },
  appInfo: {
    group: 'Events',
    name: 'setAppInfo values of the documented types',
    fix: 'Send texts for every setting, a boolean isNeedEncrypt, theme "light", "dark" or "system" (or none), and the kit server’s address as appDomain.',
  },
  cookies: {
    group: 'Events',
    name: 'setCookie entries are valid cookies',
    fix: 'Send each cookie as a name (an RFC 6265 token) mapped to a text value without spaces, ; , \\ or ".',
  },
  hint: {
    group: 'Events',
    name: 'shopLikelyNext, if sent, is well formed',
    fix: 'Send {"action":"shopLikelyNext"} or {"action":"shopLikelyNext","mid":<the companion id as an integer>} in a commonEvent, nothing else in it.',
  },
  httpTarget: {
    group: 'HTTP',
    name: 'Method, path and query arrive exactly',
    fix: 'Send the url as given: do not decode, re-encode or reorder it.',
  },
  httpHeaders: {
    group: 'HTTP',
    name: 'Every header arrives, in order, repeats kept',
    fix: 'Add the headers list in order; keep repeated names as separate lines.',
  },
  httpCookie: {
    group: 'HTTP',
    name: 'Cookie header from setCookie arrives',
    fix: 'Send the cookie header the module gives; do not drop it or let the platform’s cookie store replace it.',
  },
  httpContentType: {
    group: 'HTTP',
    name: 'Content type arrives as given',
    fix: 'Send the content-type header as given; do not let the platform pick one from the body.',
  },
  httpBody: {
    group: 'HTTP',
    name: 'Body bytes arrive exactly (UTF-8, 1 MB)',
    fix: 'Send the body text as UTF-8 bytes as it is; never parse and re-encode it as JSON.',
  },
  httpVersion: {
    group: 'HTTP',
    name: 'HTTP/2 to the server, directly and through the tunnel',
    fix: 'Use HTTP/2 over TLS (ALPN h2), inside a CONNECT tunnel too: a stack that falls back to HTTP/1.1 through a proxy needs its tunnel opened by the host (see hosts/gtk/tunnel.js).',
  },
  httpProxy: {
    group: 'HTTP',
    name: 'The proxy given is used, and none when none is given',
    fix: 'With "proxy" set, open a CONNECT tunnel through it; with null, connect directly.',
  },
  replyBody: {
    group: 'Replies',
    name: 'Reply body byte for byte (12.0, 64-bit id, non-ASCII)',
    fix: 'Hand the reply body over as the UTF-8 text that came; never parse it.',
  },
  replySetCookie: {
    group: 'Replies',
    name: 'Every Set-Cookie line reaches the module, and the host keeps none',
    fix: 'Give every reply header in order, each set-cookie as its own line; do not store cookies yourself: turn off the platform’s cookie store (CookieJar, HTTPCookieStorage) for these requests.',
  },
  replyStatus: {
    group: 'Replies',
    name: 'Statuses other than 200 are passed on',
    fix: 'Answer ok: true with the status and body for every reply the server gave.',
  },
  concurrent: {
    group: 'Replies',
    name: '50 concurrent calls matched by id',
    fix: 'Copy each call’s id into its own result; results may go back in any order.',
  },
  stallConnect: {
    group: 'Faults',
    name: 'A stalled connect comes back as connectionTimeout',
    fix: 'Report "connectionTimeout" when the connection (TLS included) is not open within connectTimeoutMs.',
  },
  stallReply: {
    group: 'Faults',
    name: 'A stalled reply comes back as receiveTimeout',
    fix: 'Report "receiveTimeout" when the reply stalls longer than receiveTimeoutMs.',
  },
  refused: {
    group: 'Faults',
    name: 'A refused connection comes back as other, at once',
    fix: 'Report "other" as soon as the connection is refused; do not wait for the timeout.',
  },
  lateResult: {
    group: 'Faults',
    name: 'A late result after a timeout is dropped, the next call unharmed',
    fix: 'Answer each call with its own id only; a late result must never be given to another call.',
  },
  rehello: {
    group: 'Handshake',
    name: 'A second hello is answered, and the start sent again',
    fix: 'Answer every hello of the WebView with your own hello, then send setAppInfo, setCookie and a push of each open page again: a reloaded page knows nothing.',
  },
  commands: {
    group: 'Commands',
    name: 'setChatBg, refreshDress, refreshAiInfo and log sent',
    fix: 'Look in your host’s log: each command should be handled, and the log line written whole.',
  },
  webviewUrl: {
    group: 'Commands',
    name: 'openWebview loads the address as sent',
    fix: 'Decode the url parameter once and load it as it is; add your own parameters only after it.',
    person: true,
  },
  webviewHide: {
    group: 'Page notices',
    name: 'hide while the web page shows',
    fix: 'Send page hide for the covered page when a web page opens over it.',
    person: true,
  },
  webviewShow: {
    group: 'Page notices',
    name: 'show when the web page closes',
    fix: 'Send page show for the uncovered page when your web page closes.',
    person: true,
  },
  appState: {
    group: 'Page notices',
    name: 'app background, then foreground',
    fix: 'Send {"type":"app","state":"background"} when the app leaves the screen and "foreground" when it returns.',
    person: true,
  },
  pop: {
    group: 'Page notices',
    name: 'pop when the person goes back',
    fix: 'Send page pop for the page your back button closes.',
    person: true,
  },
  pageOrder: {
    group: 'Page notices',
    name: 'Page notices in the documented order',
    fix: 'push first; hide and show in turn for a pushed page; pop last, nothing for it afterwards; after answering a second hello, push the open pages again.',
    person: true,
  },
} as const satisfies Record<string, CheckInfo>;

export type CheckId = keyof typeof CHECKS;

export const CHECK_IDS = Object.keys(CHECKS) as CheckId[];

export function isCheckId(value: unknown): value is CheckId {
  return (CHECK_IDS as unknown[]).includes(value);
}

/** A check the host got wrong, or did not answer in time. */
export function isFailure(status: CheckStatus): boolean {
  return status === 'fail' || status === 'no answer';
}
