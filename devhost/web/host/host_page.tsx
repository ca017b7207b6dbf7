import { render } from 'preact';
import { HostApp } from './host_app';
import { parseHostFault } from './host_faults';
import { followRebuilds } from './live_reload';
import { type Config, SimulatedHost } from './simulated_host';
import './host.css';

async function start() {
  const config = (await (await fetch('/devhost/config')).json()) as Config;
  // `?kit` loads the conformance kit in place of the shop; `?fault=` breaks one duty for the kit's tests.
  const query = new URLSearchParams(location.search);
  const host = new SimulatedHost(config, {
    kit: query.has('kit'),
    fault: parseHostFault(query.get('fault')),
  });
  (window as unknown as { devhost: SimulatedHost }).devhost = host;
  const root = document.getElementById('host');
  if (root) render(<HostApp host={host} />, root);
  if (config.liveReload) followRebuilds(host);
}

void start();
