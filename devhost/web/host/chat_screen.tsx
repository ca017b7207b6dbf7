/*
 * Draws the chat screen at the bottom of the host's stack from the fields of the shared host
 * object, keeping no state of its own. Changing the companion writes to that object and asks for
 * the outfit again, while the buttons open module pages through it.
 */
import { cssUrl } from './css_url';
import type { SimulatedHost } from './simulated_host';

export function ChatScreen({ host }: { host: SimulatedHost }) {
  // Undefined when no configured companion has the host's `mid`; the header image then falls back
  // to an empty path.
  const companion = host.config.companions.find((c) => c.mid === host.mid);
  // A background set by the module's `setChatBg` command wins over the outfit's own. Otherwise an
  // outfit with `cid` 12 gives `/cloth/12/bg.png` under the web origin, and no outfit gives no
  // image.
  const bg =
    host.chatBg ?? (host.outfit ? `${host.config.webOrigin}/cloth/${host.outfit.cid}/bg.png` : undefined);
  return (
    <div class="chat" style={{ backgroundImage: bg ? cssUrl(bg) : undefined }}>
      <header class="chat-header">
        <img src={`${host.config.webOrigin}/${companion?.headPic ?? ''}`} alt="" />
        <select
          aria-label="恋人"
          value={String(host.mid)}
          onChange={(e) => {
            // Option values are text, so the id is made a number again. The previewed background
            // is cleared too, or it would go on hiding the new companion's outfit background.
            host.mid = Number(e.currentTarget.value);
            host.chatBg = undefined;
            void host.refreshOutfit();
          }}
        >
          {host.config.companions.map((c) => (
            <option key={c.mid} value={String(c.mid)}>
              {c.nickname}
            </option>
          ))}
        </select>
        <span class="coins">
          {host.user ? `${host.user.coins} 金币${host.user.isVip ? ' · VIP' : ''}` : ''}
        </span>
      </header>
      <div class="outfit">
        {host.outfit && <img src={`${host.config.webOrigin}/${host.outfit.thumbUrl}`} alt="当前服装" />}
        <span>当前服装 {host.outfit ? `#${host.outfit.cid}` : '-'}</span>
      </div>
      <div class="bubbles">
        <p class="them">今天想让我穿什么呀？</p>
        <p class="me">去衣柜看看吧</p>
      </div>
      <nav class="entries">
        <button type="button" onClick={() => host.openModule('/shop')}>
          服装商城
        </button>
        <button type="button" onClick={() => host.openModule('/shopPanel', { mid: BigInt(host.mid) })}>
          衣柜面板
        </button>
        <button type="button" onClick={() => host.openModule('/test')}>
          测试页
        </button>
      </nav>
    </div>
  );
}
