import { useState } from 'preact/hooks';
import type { Controller } from './controller';
import { type ControllerType, Get } from './dependency_container';
import { useSyncExternalStore } from './use_sync_external_store';

/**
 * Binds a view to the controller of `type` under `tag`: the view redraws whenever the controller calls
 * `update()`. The controller is looked up once per mounted view, so a later registration under the same
 * tag by another page does not steal this page's views.
 */
export function useController<T extends Controller>(type: ControllerType<T>, tag?: string): T {
  const [controller] = useState(() => Get.find(type, tag));
  useSyncExternalStore(controller.subscribe, controller.getRevision);
  return controller;
}
