import type { Bridge } from './bridge';

let current: Bridge | undefined;

/** The bridge to the host, installed first thing at start-up. */
export function getHostBridge(): Bridge {
  if (!current) throw new Error('the host bridge is not installed');
  return current;
}

export function setHostBridge(bridge: Bridge | undefined): void {
  current = bridge;
}
