import type { GlobalPageObserver, PageEntry } from '../platform/container/page_container';
import { debugPrint } from '../platform/debug/debug_console';
import { Get } from '../platform/state/dependency_container';

const PREFIX = 'AppLifecycleObserver - ';

/** Writes every page and app notice and ties the dependency container's clean-up to pushes and pops. */
export class AppLifecycleObserver implements GlobalPageObserver {
  onPagePush(page: PageEntry): void {
    debugPrint(`${PREFIX}onPagePush`);
    Get.reportRoutePushed(page);
  }

  onPageShow(): void {
    debugPrint(`${PREFIX}onPageShow`);
  }

  onPageHide(): void {
    debugPrint(`${PREFIX}onPageHide`);
  }

  onPagePop(page: PageEntry): void {
    debugPrint(`${PREFIX}onPagePop`);
    Get.reportRouteDisposed(page);
  }

  onForeground(): void {
    debugPrint(`${PREFIX}onForground`);
  }

  onBackground(): void {
    debugPrint(`${PREFIX}onBackground`);
  }
}
