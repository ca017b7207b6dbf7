/*
 * Shows the last 30 exchanges as expandable entries, then the last ten tunnel lines if there are
 * some. An entry is marked refused when it has a failure or a non-zero errno, a missing errno
 * counting as 0. Without a reply, the failure text takes its place.
 */
import { summaryOf } from '../inspector';
import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

/** Each exchange the relay carried, newest first, with the envelope decrypted. */
export function NetworkPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Network">
      <div class="network" data-testid="network">
        {host.exchanges
          .slice(-30)
          .reverse()
          .map((e) => (
            <details key={e.id}>
              <summary class={e.failure || (e.errno ?? 0) !== 0 ? 'refused' : undefined}>
                {summaryOf(e)}
              </summary>
              <pre>{`request: ${e.plaintext ?? ''}\nreply: ${e.reply ?? e.failure ?? ''}`}</pre>
            </details>
          ))}
        {host.tunnels.length > 0 && <pre class="log">{host.tunnels.slice(-10).join('\n')}</pre>}
      </div>
    </Panel>
  );
}
