/*
 * Lays out the developer's panels in a fixed order and hands them all the same host object.
 * Nothing here subscribes to the host, so new values show once a parent renders this again.
 */
import type { SimulatedHost } from '../simulated_host';
import { CommandsPanel } from './commands_panel';
import { HostEventsPanel } from './host_events_panel';
import { HostLogPanel } from './host_log_panel';
import { NetworkPanel } from './network_panel';
import { PageStackPanel } from './page_stack_panel';
import { UsersPanel } from './users_panel';

/** The developer's panels beside the phone. */
export function DevPanels({ host }: { host: SimulatedHost }) {
  return (
    <div class="dev">
      <UsersPanel host={host} />
      <HostEventsPanel host={host} />
      <PageStackPanel host={host} />
      <CommandsPanel host={host} />
      <HostLogPanel host={host} />
      <NetworkPanel host={host} />
    </div>
  );
}
