import { moduleRuntime } from '../runtime/module_runtime';
import type { Bridge } from './bridge';

/** The bridge to the host of the runtime installed now. */
export function getHostBridge(): Bridge {
  return moduleRuntime().bridge;
}

export function setHostBridge(bridge: Bridge | undefined): void {
  moduleRuntime().bridge = bridge;
}
