/*
 * Pins the exact text of the URLs the module builds, with two different encodings: one for page
 * links, where a space becomes %20, and one for request queries, where it becomes a plus sign.
 * Every test starts with a new runtime and an app controller holding example domains, which the
 * page and static URL builders read when called. The encoding and joining cases compare plain
 * input with output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../../src/app/app_controller';
import { AppInfoModel } from '../../src/model/app_info_model';
import { buildRequestUrl, encodeQueryComponent } from '../../src/platform/http/url';
import { Get } from '../../src/platform/runtime/facades';
import { installRuntime } from '../../src/platform/runtime/module_runtime';
import { getH5Url, getStaticUrl, joinUrlAndParams, mapToQueryString } from '../../src/utils/functions';
import { manualScheduling } from '../support/scheduling';

let restore: () => void;
beforeEach(() => {
  restore = manualScheduling().restore;
  installRuntime();
  // The controller goes in after the runtime is installed, because the URL builders and the last
  // case below look it up there.
  const app = Get.put(new AppController());
  app.appInfo.merge(
    new AppInfoModel({ urlDomain: 'https://h5.example', staticDomain: 'https://static.example' }),
  );
});
afterEach(() => restore());

describe('URL builders', () => {
  // The escapes are those of encodeURIComponent, which leaves -_.!~*'() as they are. A bigint
  // prints without its suffix, null prints as a word, and 衣 becomes its three UTF-8 bytes.
  it.each([
    { params: { mid: 12n, name: 'a b/c' }, query: 'mid=12&name=a%20b%2Fc' },
    { params: { q: "-_.!~*'()" }, query: "q=-_.!~*'()" },
    { params: { q: ':?&=+#' }, query: 'q=%3A%3F%26%3D%2B%23' },
    { params: { q: '衣' }, query: 'q=%E8%A1%A3' },
    { params: { t: true, n: null, r: 1.5, z: 0 }, query: 't=true&n=null&r=1.5&z=0' },
    { params: { q: 'https://x.example/p?a=1&b=2' }, query: 'q=https%3A%2F%2Fx.example%2Fp%3Fa%3D1%26b%3D2' },
    { params: {}, query: '' },
  ])('mapToQueryString($params) is "$query"', ({ params, query }) => {
    expect(mapToQueryString(params)).toBe(query);
  });

  // The separator depends on the URL: one that already has a question mark gets "&", another gets
  // "?". That "?" is added even when there are no parameters, so refreshDress ends in one.
  it.each([
    {
      url: '/dist/recharge/index.html?type=0',
      params: { scene: 2n },
      out: '/dist/recharge/index.html?type=0&scene=2',
    },
    { url: 'talvora://method/refreshDress', params: {}, out: 'talvora://method/refreshDress?' },
    {
      url: 'talvora://method/refreshAiInfo',
      params: { mid: 1024n },
      out: 'talvora://method/refreshAiInfo?mid=1024',
    },
  ])('joinUrlAndParams($url, $params)', ({ url, params, out }) => {
    expect(joinUrlAndParams(url, params)).toBe(out);
  });

  it('builds web page and static URLs from the current settings', () => {
    expect(getH5Url(joinUrlAndParams('/dist/recharge/index.html?type=0', { scene: 2n }))).toBe(
      'https://h5.example/dist/recharge/index.html?type=0&scene=2',
    );
    expect(getStaticUrl('img/a.png')).toBe('https://static.example/img/a.png');
    // The static builder always puts a slash between domain and path, so a path with its own
    // leading slash yields two.
    expect(getStaticUrl('/img/a.png')).toBe('https://static.example//img/a.png');
    // Only the static domain is replaced, and the next call must already use it: a domain
    // remembered from the earlier calls would fail here.
    Get.find(AppController).appInfo.merge(new AppInfoModel({ staticDomain: 'https://cdn.example' }));
    expect(getStaticUrl('img/a.png')).toBe('https://cdn.example/img/a.png');
  });
});

describe('query components on the wire', () => {
  // Neither encodeURIComponent nor URLSearchParams gives this set: the first keeps !'()* and
  // writes a space as %20, the second keeps * and escapes ~. A lone surrogate is sent as U+FFFD
  // (EF BF BD), where encodeURIComponent would throw.
  it.each([
    { text: 'abcXYZ019-._~', wire: 'abcXYZ019-._~' },
    { text: 'a b  c', wire: 'a+b++c' },
    { text: "!'()*", wire: '%21%27%28%29%2A' },
    { text: '+/=&?#%', wire: '%2B%2F%3D%26%3F%23%25' },
    { text: '/v1/ai/mall', wire: '%2Fv1%2Fai%2Fmall' },
    { text: '衣é', wire: '%E8%A1%A3%C3%A9' },
    { text: '👗', wire: '%F0%9F%91%97' },
    { text: 'a\uD800b', wire: 'a%EF%BF%BDb' },
    { text: '', wire: '' },
  ])('$text is sent as $wire', ({ text, wire }) => {
    expect(encodeQueryComponent(text)).toBe(wire);
  });

  it('joins the base URL, the path and the query in order', () => {
    const query = new Map<string, unknown>([
      ['path', '/v1/x'],
      ['n', 12n],
      ['r', 1.5],
    ]);
    // The base ends in a slash and the path starts with one, yet a single slash remains. Slashes
    // are escaped in the query value but not in the path itself.
    expect(buildRequestUrl('https://api.example/', '/v1/route/index', query)).toBe(
      'https://api.example/v1/route/index?path=%2Fv1%2Fx&n=12&r=1.5',
    );
  });
});
