/*
 * Fetches the settings, builds the host without kit or fault options, exposes it as
 * `window.devhost` and draws it into the `host` element.
 */
import { render } from 'preact';
import { HostApp } from './host_app';
import { type Config, SimulatedHost } from './simulated_host';
import './host.css';

async function start() {
  const config = (await (await fetch('/devhost/config')).json()) as Config;
  const host = new SimulatedHost(config);
  (window as unknown as { devhost: SimulatedHost }).devhost = host;
  const root = document.getElementById('host');
  if (root) render(<HostApp host={host} />, root);
}

void start();
