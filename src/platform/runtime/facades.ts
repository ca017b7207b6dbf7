import type { Bridge } from '../bridge/bridge';
import type { PageContainer } from '../container/page_container';
import type { DependencyContainer } from '../state/dependency_container';
import { moduleRuntime } from './module_runtime';

/**
 * An object that forwards every property read to what `target` gives at that moment, methods bound to it:
 * a name the app has always used keeps working while the instance behind it is the installed runtime's.
 */
function forwardTo<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const instance = target();
      const value: unknown = Reflect.get(instance, key, instance);
      return typeof value === 'function' ? value.bind(instance) : value;
    },
  });
}

/** The dependency container of the runtime installed now. */
export const Get: DependencyContainer = forwardTo(() => moduleRuntime().registry);

/** The page container of the runtime installed now. */
export const pageContainer: PageContainer = forwardTo(() => moduleRuntime().container);

/** The bridge to the host of the runtime installed now. */
export function getHostBridge(): Bridge {
  return moduleRuntime().bridge;
}

export function setHostBridge(bridge: Bridge | undefined): void {
  moduleRuntime().bridge = bridge;
}
