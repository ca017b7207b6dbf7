/*
 * Shows the last 200 recorded module commands, oldest first, one per line, in a self-scrolling
 * log.
 */
import type { SimulatedHost } from '../simulated_host';
import { LogView } from './log_view';
import { Panel } from './panel';

export function CommandsPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Commands received">
      <LogView testId="commands" lines={host.commands.slice(-200).join('\n')} />
    </Panel>
  );
}
