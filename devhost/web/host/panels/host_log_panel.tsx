import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

export function HostLogPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Host log file">
      <pre class="log" data-testid="host-log">
        {host.hostLog.slice(-4000)}
      </pre>
    </Panel>
  );
}
