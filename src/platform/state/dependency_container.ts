import { getFrames } from '../scheduler/scheduler';
import type { Controller } from './controller';

// biome-ignore lint/suspicious/noExplicitAny: a controller class of any constructor signature
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

/** Identifies one page route for linking; the page container's page entries serve as keys. */
export type RouteKey = object;

const NO_TAG = '';

class NotRegisteredError extends Error {
  override readonly name = 'NotRegisteredError';
}

/**
 * The registry of controllers by type and optional tag. Controllers registered while a route is current
 * belong to it and are deleted just after the frame that follows that route's disposal.
 */
export class DependencyContainer {
  /**
   * Per type and tag, the controllers still alive, oldest first. Lookups find the last; a page stacked
   * over another of its kind covers the one below, which is found again once the top one is deleted.
   */
  private readonly entries = new Map<ControllerType<Controller>, Map<string, Controller[]>>();
  private readonly linked = new Map<RouteKey, Set<Controller>>();
  private currentRoute: RouteKey | undefined;
  private readonly closed = new WeakSet<Controller>();

  /**
   * Registers and initialises `controller`. A controller already under the same type and tag gives way:
   * lookups find the new one from now on, while the old one lives on with the page that made it and
   * closes with that page's route (or at once when no route holds it).
   */
  put<T extends Controller>(controller: T, tag = NO_TAG): T {
    const type = controller.constructor as ControllerType<T>;
    let byTag = this.entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    const stack = (byTag.get(tag) ?? []).filter((alive) => alive !== controller);
    const previous = stack[stack.length - 1];
    if (previous && !this.isLinked(previous)) {
      stack.pop();
      this.close(previous);
    }
    stack.push(controller);
    byTag.set(tag, stack);
    if (this.currentRoute) {
      let group = this.linked.get(this.currentRoute);
      if (!group) {
        group = new Set();
        this.linked.set(this.currentRoute, group);
      }
      group.add(controller);
    }
    controller.onInit();
    getFrames().afterNextFrame(() => {
      if (this.isRegisteredInstance(controller)) controller.onReady();
    });
    return controller;
  }

  /** The newest controller of `type` under `tag` still alive; throws when there is none. */
  find<T extends Controller>(type: ControllerType<T>, tag = NO_TAG): T {
    const stack = this.entries.get(type)?.get(tag);
    const found = stack?.[stack.length - 1];
    if (!found) {
      throw new NotRegisteredError(`${type.name}${tag ? ` with tag "${tag}"` : ''} is not registered`);
    }
    return found as T;
  }

  isRegistered<T extends Controller>(type: ControllerType<T>, tag = NO_TAG): boolean {
    return (this.entries.get(type)?.get(tag)?.length ?? 0) > 0;
  }

  /**
   * Deletes and closes the controller that lookups of `type` under `tag` find; an older one under the
   * same tag is found from then on. False when there was none.
   */
  delete<T extends Controller>(type: ControllerType<T>, tag = NO_TAG): boolean {
    const byTag = this.entries.get(type);
    const stack = byTag?.get(tag);
    const found = stack?.pop();
    if (!byTag || !stack || !found) return false;
    if (stack.length === 0) byTag.delete(tag);
    this.close(found);
    return true;
  }

  /** A page was pushed: controllers registered from now on belong to it. */
  reportRoutePushed(route: RouteKey): void {
    this.currentRoute = route;
  }

  /** A page was popped: its controllers go after the next frame. The current route stays as it is. */
  reportRouteDisposed(route: RouteKey): void {
    const group = this.linked.get(route);
    if (!group) return;
    this.linked.delete(route);
    getFrames().afterNextFrame(() => {
      for (const controller of group) {
        this.unregister(controller);
        this.close(controller);
      }
    });
  }

  private isRegisteredInstance(controller: Controller): boolean {
    for (const byTag of this.entries.values()) {
      for (const stack of byTag.values()) if (stack.includes(controller)) return true;
    }
    return false;
  }

  private isLinked(controller: Controller): boolean {
    for (const group of this.linked.values()) if (group.has(controller)) return true;
    return false;
  }

  private unregister(controller: Controller): void {
    for (const byTag of this.entries.values()) {
      for (const [tag, stack] of byTag) {
        const index = stack.indexOf(controller);
        if (index < 0) continue;
        stack.splice(index, 1);
        if (stack.length === 0) byTag.delete(tag);
      }
    }
  }

  private close(controller: Controller): void {
    if (this.closed.has(controller)) return;
    this.closed.add(controller);
    controller.onClose();
  }
}
