import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

export function PageStackPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Page stack">
      <ol class="stack">
        {host.screens.map((s, i) => (
          <li key={i}>{s.kind === 'module' ? `${s.uniqueId} ${s.route}` : s.kind}</li>
        ))}
      </ol>
      <pre class="log" data-testid="lifecycle">
        {host.lifecycle.slice(-40).join('\n')}
      </pre>
    </Panel>
  );
}
