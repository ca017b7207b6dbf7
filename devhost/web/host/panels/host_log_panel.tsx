/*
 * Shows the last 8000 characters of the host log, so the first visible line may be cut.
 */
import type { SimulatedHost } from '../simulated_host';
import { LogView } from './log_view';
import { Panel } from './panel';

export function HostLogPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Host log file">
      <LogView testId="host-log" lines={host.hostLog.slice(-8000)} />
    </Panel>
  );
}
