/** A cookie as stored in the jar. */
export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  /** Expiry as milliseconds since the epoch. */
  expires?: number;
  /** Seconds from the moment the cookie is saved; wins over `expires`. */
  maxAge?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  expiresAt: number | undefined;
  secure: boolean;
  httpOnly: boolean;
  created: number;
}

// RFC 6265 section 4.1.1: a token as the name, cookie-octets (optionally in double quotes) as the value.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE =
  /^(?:[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*|"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*")$/;

export function isCookieName(name: string): boolean {
  return TOKEN.test(name);
}

export function isCookieValue(value: string): boolean {
  return COOKIE_VALUE.test(value);
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[') || host.includes(':');
}

/** RFC 6265 section 5.1.3. */
export function domainMatches(host: string, domain: string): boolean {
  if (host === domain) return true;
  return !isIpAddress(host) && host.endsWith(`.${domain}`);
}

/** RFC 6265 section 5.1.4: the default path of a request path. */
export function defaultPath(path: string): string {
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last === 0 ? '/' : path.slice(0, last);
}

/** RFC 6265 section 5.1.4: path-match. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/**
 * Parses one Set-Cookie header (RFC 6265 section 5.2). Returns undefined for a header that must be
 * ignored: no "=" in the first pair, or an empty name.
 */
export function parseSetCookie(header: string): Cookie | undefined {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq < 0) return undefined;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!name) return undefined;
  const cookie: Cookie = { name, value };
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
    switch (key) {
      case 'expires': {
        const time = Date.parse(arg);
        if (!Number.isNaN(time)) cookie.expires = time;
        break;
      }
      case 'max-age':
        if (/^-?\d+$/.test(arg)) cookie.maxAge = Number(arg);
        break;
      case 'domain':
        if (arg) cookie.domain = arg.replace(/^\./, '').toLowerCase();
        break;
      case 'path':
        if (arg.startsWith('/')) cookie.path = arg;
        break;
      case 'secure':
        cookie.secure = true;
        break;
      case 'httponly':
        cookie.httpOnly = true;
        break;
    }
  }
  return cookie;
}

/**
 * An in-memory cookie jar with RFC 6265 matching: host-only and domain cookies, paths, expiry and
 * replacement by name, domain and path. There is no public-suffix list (the bundle cannot carry one):
 * a Domain attribute must domain-match the setting host and hold at least one dot, otherwise the cookie
 * is refused. The jar only ever takes cookies from the maker's own API and from the host.
 */
export class CookieJar {
  private cookies: StoredCookie[] = [];
  private sequence = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Saves cookies as if the reply from `url` had set them. */
  saveFromResponse(url: URL, cookies: readonly Cookie[]): void {
    const host = url.hostname.toLowerCase();
    const now = this.now();
    for (const cookie of cookies) {
      let domain = host;
      let hostOnly = true;
      if (cookie.domain && cookie.domain !== host) {
        if (!domainMatches(host, cookie.domain) || !cookie.domain.includes('.')) continue;
        domain = cookie.domain;
        hostOnly = false;
      } else if (cookie.domain) {
        hostOnly = false;
      }
      // Max-Age wins over Expires; zero or less means "expired now".
      const expiresAt =
        cookie.maxAge === undefined ? cookie.expires : cookie.maxAge <= 0 ? now : now + cookie.maxAge * 1000;
      const path = cookie.path ?? defaultPath(url.pathname);
      const index = this.cookies.findIndex(
        (c) => c.name === cookie.name && c.domain === domain && c.path === path,
      );
      const previous = index >= 0 ? this.cookies[index] : undefined;
      if (index >= 0) this.cookies.splice(index, 1);
      if (expiresAt !== undefined && expiresAt <= now) continue;
      this.cookies.push({
        name: cookie.name,
        value: cookie.value,
        domain,
        hostOnly,
        path,
        expiresAt,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        // A replaced cookie keeps its creation time, which orders cookies of equal path length.
        created: previous?.created ?? this.sequence++,
      });
    }
  }

  /** Whether the jar holds no cookie at all, expired ones included. */
  get isEmpty(): boolean {
    return this.cookies.length === 0;
  }

  /** The cookies to send to `url`: longer paths first, then older first. */
  loadForRequest(url: URL): Cookie[] {
    const host = url.hostname.toLowerCase();
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expiresAt === undefined || c.expiresAt > now);
    return this.cookies
      .filter(
        (c) =>
          (c.hostOnly ? c.domain === host : domainMatches(host, c.domain)) &&
          pathMatches(url.pathname || '/', c.path) &&
          (!c.secure || url.protocol === 'https:'),
      )
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created)
      .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  deleteAll(): void {
    this.cookies = [];
  }
}

/** The Cookie header value for `cookies`. */
export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}
