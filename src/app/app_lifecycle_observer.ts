/*
 * Passes the page container's push and pop notices on to the dependency container, while show,
 * hide, foreground and background notices leave only a debug line.
 */
import type { GlobalPageObserver, PageEntry } from '../platform/container/page_container';
import { debugPrint } from '../platform/debug/debug_console';
import type { DependencyContainer } from '../platform/state/dependency_container';

const PREFIX = 'AppLifecycleObserver - ';

/** Writes every page and app notice and ties the dependency container's clean-up to pushes and pops. */
export class AppLifecycleObserver implements GlobalPageObserver {
  constructor(private readonly registry: DependencyContainer) {}

  onPagePush(page: PageEntry): void {
    // Printed before the registry is called, so the trace shows the push even if that call throws.
    debugPrint(`${PREFIX}onPagePush`);
    this.registry.reportRoutePushed(page);
  }

  onPageShow(): void {
    debugPrint(`${PREFIX}onPageShow`);
  }

  /**
   * Hiding does not report the page as disposed; in this class only onPagePop does.
   */
  onPageHide(): void {
    debugPrint(`${PREFIX}onPageHide`);
  }

  onPagePop(page: PageEntry): void {
    debugPrint(`${PREFIX}onPagePop`);
    this.registry.reportRouteDisposed(page);
  }

  onForeground(): void {
    debugPrint(`${PREFIX}onForground`);
  }

  onBackground(): void {
    debugPrint(`${PREFIX}onBackground`);
  }
}
