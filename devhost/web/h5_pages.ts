/** The maker's web pages that the host shows: VIP purchase and coin top-up, served by the sandbox. */

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", sans-serif; background: #f6f4fb; color: #222; }
  header { display: flex; align-items: center; height: 48px; padding: 0 12px; background: #fff; border-bottom: 1px solid #eee; }
  header h1 { flex: 1; margin: 0; font-size: 17px; text-align: center; }
  header button { border: 0; background: none; font-size: 15px; color: #6a88ff; width: 56px; }
  main { padding: 16px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 12px; }
  .balance { font-size: 14px; color: #666; }
  .balance b { font-size: 26px; color: #222; }
  .grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; }
  .pack { border: 1px solid #e3dcf7; border-radius: 10px; padding: 14px 6px; text-align: center; background: #fff; font-size: 15px; }
  .pack b { display: block; font-size: 20px; color: #8e6bff; }
  .primary { display: block; width: 100%; height: 44px; border: 0; border-radius: 22px; color: #fff; font-size: 16px;
    background: linear-gradient(90deg, #8e6bff, #c471f5); }
  .gold { background: linear-gradient(90deg, #e7b760, #f9e3a3); color: #3a2a10; }
  .note { color: #888; font-size: 13px; margin-top: 10px; }
  .done { color: #3a9d5d; font-size: 14px; min-height: 20px; margin-top: 8px; }
`;

/**
 * Wraps one page's markup and script in the shared shell. All three arguments go into the HTML as
 * they stand, so they must be finished markup and script text. The body has to hold elements with
 * the ids `coins`, `vip` and `done`, since the shared script writes to them without checking that
 * they exist. The page's own script sits after the helpers, so it can use `params`, `call`, `done`
 * and `refresh` but must not declare those names again; `refresh()` runs last and fills in the
 * first balance.
 */
function page(title: string, body: string, script: string): string {
  // `call` reads the answer as JSON before it looks at the status, so an error answer needs a JSON
  // body for its `error` text to reach the user. When `refresh` meets a 401 it reports that nobody
  // is signed in and leaves the "-" placeholders. The close button depends on `hostOrigin`, which
  // the host adds to the query when it opens the page; without it and without a native handler, a
  // click does nothing.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>${STYLE}</style></head>
<body><header><button id="close" type="button">关闭</button><h1>${title}</h1><span style="width:56px"></span></header>
<main>${body}</main>
<script>
const params = new URLSearchParams(location.search);
const hostOrigin = params.get('hostOrigin');
const done = (text) => { document.getElementById('done').textContent = text; };
async function call(path, body) {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json();
  if (!res.ok) throw new Error(json.error || res.statusText);
  return json;
}
async function refresh() {
  const res = await fetch('/h5/api/user');
  if (res.status === 401) done('未登录');
  if (res.ok) { const u = await res.json(); document.getElementById('coins').textContent = u.coins; document.getElementById('vip').textContent = u.isVip ? '已开通' : '未开通'; }
}
// A native host's web-page screen gives its pages a message handler; the browser host listens as a parent.
document.getElementById('close').onclick = () => {
  const native = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.webPage;
  if (native) native.postMessage('closeWebview');
  else if (hostOrigin) window.parent.postMessage(JSON.stringify({ type: 'closeWebview' }), hostOrigin);
};
${script}
refresh();
</script></body></html>`;
}

/**
 * The purchase posts an empty object, because the user is known by the `uid` cookie that the host
 * sets before opening the page. The success text appears first and the balance follows, as
 * `refresh` is not awaited.
 */
export function vipPage(): string {
  return page(
    '开通会员',
    `<div class="card"><div class="balance">金币余额 <b id="coins">-</b></div><div class="balance">会员状态 <span id="vip">-</span></div></div>
     <div class="card"><p>会员专享：所有服装享会员价，更多专属服装。</p>
     <button id="buy" class="primary gold" type="button">立即开通</button><div id="done" class="done"></div>
     <p class="note">沙盒环境：开通立即生效，不会扣款。</p></div>`,
    `document.getElementById('buy').onclick = async () => {
       try { await call('/h5/api/vip', {}); done('会员已开通'); refresh(); } catch (e) { done('开通失败：' + e.message); }
     };`,
  );
}

/**
 * Each pack's amount lives in `data-coins`: a click on the middle one turns the text "300" into
 * the number 300, posts `{ coins: 300 }` and then reports 300 coins. The price is only a label and
 * is not sent. `scene` and `type` come from the page's query and are shown as plain text; with
 * `?scene=shop` alone the line ends in `type=-`.
 */
export function rechargePage(): string {
  return page(
    '金币充值',
    `<div class="card"><div class="balance">金币余额 <b id="coins">-</b></div><div class="balance">会员状态 <span id="vip">-</span></div>
     <div class="note" id="scene"></div></div>
     <div class="card"><div class="grid">
       <button class="pack" type="button" data-coins="60"><b>60</b>¥6</button>
       <button class="pack" type="button" data-coins="300"><b>300</b>¥30</button>
       <button class="pack" type="button" data-coins="980"><b>980</b>¥98</button>
     </div><div id="done" class="done"></div><p class="note">沙盒环境：充值立即到账，不会扣款。</p></div>`,
    `document.getElementById('scene').textContent = '来源 scene=' + (params.get('scene') ?? '-') + '，type=' + (params.get('type') ?? '-');
     for (const button of document.querySelectorAll('.pack')) {
       button.onclick = async () => {
         try { await call('/h5/api/recharge', { coins: Number(button.dataset.coins) }); done('已充值 ' + button.dataset.coins + ' 金币'); refresh(); }
         catch (e) { done('充值失败：' + e.message); }
       };
     }`,
  );
}
