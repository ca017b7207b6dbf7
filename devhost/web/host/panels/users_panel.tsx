import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

/** What each seeded user is for; the numbers beside them are the database's own. */
const PURPOSE: Record<number, string> = {
  1: 'enough coins to buy',
  2: 'VIP prices',
  3: 'no coins: the top-up page',
};

/**
 * Signs in as another sandbox user as a host app would: clearCookie, setCookie with the new user, and the
 * open module pages opened again.
 */
export function UsersPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Sandbox users">
      <p class="hint">
        The sandbox knows its user by the <code>uid</code> cookie. Switching sends <code>clearCookie</code>,
        then <code>setCookie</code>, and opens the module pages again.
      </p>
      <div class="users">
        {host.config.users.map((u) => {
          const current = host.signedIn && host.uid === u.uid;
          return (
            <button type="button" key={u.uid} aria-pressed={current} onClick={() => host.switchUser(u.uid)}>
              uid {u.uid} · {u.nickname} · {u.coins} 金币{u.isVip ? ' · VIP' : ''}
              {PURPOSE[u.uid] ? ` — ${PURPOSE[u.uid]}` : ''}
            </button>
          );
        })}
      </div>
      <p class="hint">{host.signedIn ? `signed in as uid ${host.uid}` : 'signed out (clearCookie sent)'}</p>
    </Panel>
  );
}
