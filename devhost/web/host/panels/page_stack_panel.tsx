/*
 * Lists the host's screens in stack order, module pages by id and route, others by kind, above the
 * last 200 lifecycle lines.
 */
import type { SimulatedHost } from '../simulated_host';
import { LogView } from './log_view';
import { Panel } from './panel';

export function PageStackPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Page stack">
      <ol class="stack">
        {host.screens.map((s, i) => (
          <li key={i}>{s.kind === 'module' ? `${s.uniqueId} ${s.route}` : s.kind}</li>
        ))}
      </ol>
      <LogView testId="lifecycle" lines={host.lifecycle.slice(-200).join('\n')} />
    </Panel>
  );
}
