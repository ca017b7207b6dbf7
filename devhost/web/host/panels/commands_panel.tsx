import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

export function CommandsPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Commands received">
      <pre class="log" data-testid="commands">
        {host.commands.slice(-40).join('\n')}
      </pre>
    </Panel>
  );
}
