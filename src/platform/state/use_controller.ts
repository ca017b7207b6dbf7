import { useState } from 'preact/hooks';
import { Get } from '../runtime/facades';
import type { Controller } from './controller';
import type { ControllerType } from './dependency_container';
import { useSyncExternalStore } from './use_sync_external_store';

/**
 * Binds a view to the controller of `type` under `tag`: the view redraws whenever the controller calls
 * `update()`, or, with `parts`, an update of one of those parts. The controller is looked up once per
 * mounted view, so a later registration under the same tag by another page does not steal this page's
 * views.
 */
export function useController<T extends Controller>(
  type: ControllerType<T>,
  tag?: string,
  parts?: readonly string[],
): T {
  const [binding] = useState(() => {
    const controller = Get.find(type, tag);
    return { controller, subscribe: (listener: () => void) => controller.subscribe(listener, parts) };
  });
  useSyncExternalStore(binding.subscribe, binding.controller.getRevision);
  return binding.controller;
}
