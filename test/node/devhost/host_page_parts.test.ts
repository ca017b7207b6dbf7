import { describe, expect, it } from 'vitest';
import type { Exchange } from '../../../devhost/http_relay';
import { ownOriginAddress } from '../../../devhost/web/host/command_origins';
import { cssUrl } from '../../../devhost/web/host/css_url';
import { failureOf } from '../../../devhost/web/host/frame_bridge';
import { mergeExchanges, summaryOf } from '../../../devhost/web/host/inspector';
import { NoticeBoard } from '../../../devhost/web/host/notice_board';

describe("the host bridge's error results", () => {
  it.each([
    {
      thrown: new TypeError('Failed to fetch'),
      error: { code: 'other', message: 'TypeError: Failed to fetch' },
    },
    {
      thrown: { code: 'connectionTimeout', message: 'no connection' },
      error: { code: 'connectionTimeout', message: 'no connection' },
    },
    { thrown: { code: 'other' }, error: { code: 'other', message: '{"code":"other"}' } },
    { thrown: { code: 1n, message: 'x' }, error: { code: 'other', message: '{"code":1,"message":"x"}' } },
    { thrown: 'relay failed', error: { code: 'other', message: 'relay failed' } },
    { thrown: undefined, error: { code: 'other', message: 'undefined' } },
  ])('carry a text code and message for $thrown', ({ thrown, error }) => {
    expect(failureOf(thrown)).toEqual(error);
  });
});

const exchange = (id: number, extra: Partial<Exchange> = {}): Exchange => ({
  id,
  at: '2026-01-01T00:00:00.000Z',
  method: 'GET',
  url: 'https://127.0.0.1:1/v1/route/index?path=x',
  ms: 3,
  ...extra,
});

describe('the network inspector', () => {
  it.each([
    { name: 'two overlapping answers', shown: [1, 2], incoming: [2, 3], cap: 10, ids: [1, 2, 3] },
    { name: 'an answer out of order', shown: [1, 3], incoming: [2], cap: 10, ids: [1, 2, 3] },
    { name: 'an answer already shown', shown: [1, 2, 3], incoming: [1, 2, 3], cap: 10, ids: [1, 2, 3] },
    { name: 'more than the cap', shown: [1, 2, 3], incoming: [4, 5], cap: 3, ids: [3, 4, 5] },
  ])('lists each exchange once after $name', ({ shown, incoming, cap, ids }) => {
    const merged = mergeExchanges(
      shown.map((id) => exchange(id)),
      incoming.map((id) => exchange(id)),
      cap,
    );
    expect(merged.map((e) => e.id)).toEqual(ids);
  });

  it.each([
    {
      e: exchange(1, {
        endpoint: '/v1/ai/buyCloth',
        method: 'POST',
        status: 200,
        errno: 1015,
        msg: '金币不足，请先充值',
      }),
      line: 'POST /v1/ai/buyCloth → HTTP 200 · errno 1015 金币不足，请先充值 (3 ms)',
    },
    {
      e: exchange(2, { endpoint: '/v1/ai/mall', status: 200, errno: 1000, msg: '请先登录' }),
      line: 'GET /v1/ai/mall → HTTP 200 · errno 1000 请先登录 (3 ms)',
    },
    {
      e: exchange(3, { endpoint: '/v1/ai/mall', status: 200, errno: 0, msg: 'ok' }),
      line: 'GET /v1/ai/mall → HTTP 200 · errno 0 ok (3 ms)',
    },
    { e: exchange(4, { status: 502 }), line: 'GET /v1/route/index → HTTP 502 (3 ms)' },
    {
      e: exchange(5, { failure: 'other: TLS failed' }),
      line: 'GET /v1/route/index → other: TLS failed (3 ms)',
    },
  ])('sums up $line', ({ e, line }) => {
    expect(summaryOf(e)).toBe(line);
  });
});

describe('host notices', () => {
  function board() {
    const timers: (() => void)[] = [];
    let changes = 0;
    const notices = new NoticeBoard(() => changes++, { set: (run) => timers.push(run) });
    return { notices, timers, changes: () => changes };
  }

  it('show together when commands arrive together, and each leaves on its own time', () => {
    const { notices, timers } = board();
    notices.show('聊天背景已预览');
    notices.show('形象已刷新');
    expect(notices.notices.map((n) => n.text)).toEqual(['聊天背景已预览', '形象已刷新']);
    timers[0]?.();
    expect(notices.notices.map((n) => n.text)).toEqual(['形象已刷新']);
    timers[1]?.();
    expect(notices.notices).toEqual([]);
  });

  it('keep two notices of the same text apart', () => {
    const { notices, timers, changes } = board();
    notices.show('形象已刷新');
    notices.show('形象已刷新');
    timers[0]?.();
    expect(notices.notices).toHaveLength(1);
    expect(changes()).toBe(3);
  });
});

describe("addresses of the module's webview and setChatBg commands", () => {
  const domain = 'http://127.0.0.1:5175';
  it.each([
    { address: 'http://127.0.0.1:5175/dist/recharge/index.html?from=shop', shown: true },
    { address: 'http://127.0.0.1:5175/cloth/10102/bg.png', shown: true },
    { address: 'http://127.0.0.1:5175@evil.example/x', shown: false },
    { address: 'http://127.0.0.1:5176/dist/recharge/index.html', shown: false },
    { address: 'http://localhost:5175/x', shown: false },
    { address: 'https://127.0.0.1:5175/x', shown: false },
    { address: 'http://127.0.0.1.evil.example:5175/x', shown: false },
    { address: 'javascript:parent.fetch("/devhost/delay",{method:"POST",body:"60000"})//', shown: false },
    { address: 'data:text/html,<script>alert(1)</script>', shown: false },
    // It names the origin inside it, but it is no page of that server.
    { address: 'blob:http://127.0.0.1:5175/4c6a3b1e-5d7f-4a43-9c1e-0d2b9f3e8a11', shown: false },
    { address: '/dist/recharge/index.html', shown: false },
    { address: '', shown: false },
  ])('on urlDomain http://127.0.0.1:5175: $address is shown: $shown', ({ address, shown }) => {
    expect(ownOriginAddress(address, domain) !== undefined).toBe(shown);
  });

  it.each([{ domain: undefined }, { domain: 42 }, { domain: 'not an address' }])(
    'with the setting $domain, nothing is shown',
    ({ domain: setting }) => {
      expect(ownOriginAddress('http://127.0.0.1:5175/x', setting)).toBeUndefined();
    },
  );

  // Each is on the host's own origin, so it passes; what reaches the CSS must still be one address alone.
  // The raw text of the first loaded a picture from another origin through `url("…")`.
  it.each([
    {
      address: 'http://127.0.0.1:5175/a.png"),url("http://evil.example/x.png',
      used: 'http://127.0.0.1:5175/a.png%22),url(%22http://evil.example/x.png',
    },
    {
      address: "http://127.0.0.1:5175/a.png'),url('http://evil.example/x.png",
      used: "http://127.0.0.1:5175/a.png'),url('http://evil.example/x.png",
    },
    {
      address: 'http://127.0.0.1:5175/a.png?q=");background:url(http://evil.example/',
      used: 'http://127.0.0.1:5175/a.png?q=%22);background:url(http://evil.example/',
    },
    {
      address: 'http://127.0.0.1:5175/a.png#"),url("http://evil.example/',
      used: 'http://127.0.0.1:5175/a.png#%22),url(%22http://evil.example/',
    },
    {
      address: 'http://127.0.0.1:5175/a.png\\"),url(http://evil.example/)',
      used: 'http://127.0.0.1:5175/a.png/%22),url(http://evil.example/)',
    },
    { address: ' http://127.0.0.1:5175/a\n.png\t', used: 'http://127.0.0.1:5175/a.png' },
    { address: 'HTTP://127.0.0.1:5175/a/../b.png', used: 'http://127.0.0.1:5175/b.png' },
    { address: 'http://127.0.0.1:5175/衣 服.png', used: 'http://127.0.0.1:5175/%E8%A1%A3%20%E6%9C%8D.png' },
  ])('$address is used as $used, and placed in CSS as one quoted string', ({ address, used }) => {
    const own = ownOriginAddress(address, domain);
    expect(own).toBe(used);
    const css = cssUrl(own ?? '');
    // One url() whose string holds plain characters and escapes only: nothing can end it early.
    expect(css).toMatch(/^url\("(?:[A-Za-z0-9\-._~:/?#[\]@!$&*+,;=%]|\\[0-9a-f]{1,6} )*"\)$/);
    expect(unescapeCss(css.slice('url("'.length, -'")'.length))).toBe(used);
  });
});

/** The text of a CSS string body written by cssUrl. */
function unescapeCss(body: string): string {
  return body.replace(/\\([0-9a-f]{1,6}) /g, (_m, hex: string) =>
    String.fromCodePoint(Number.parseInt(hex, 16)),
  );
}
