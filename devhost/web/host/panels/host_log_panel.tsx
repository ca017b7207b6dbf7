import type { SimulatedHost } from '../simulated_host';
import { Panel } from './panel';

export function HostLogPanel({ host }: { host: SimulatedHost }) {
  return (
    <Panel title="Host log file">
      <p class="module-build" data-testid="module-build">
        {host.moduleBuild
          ? `module ${host.moduleBuild.moduleVersion} · build ${host.moduleBuild.buildId}`
          : 'no hello from the module yet'}
      </p>
      <pre class="log" data-testid="host-log">
        {host.hostLog.slice(-4000)}
      </pre>
    </Panel>
  );
}
