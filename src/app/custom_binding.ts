import type { PageContainer } from '../platform/container/page_container';
import { Observable } from '../platform/state/controller';

export type AppLifecycleState = 'resumed' | 'paused';

/**
 * The application binding. Its lifecycle state follows only the host: resumed from creation, then the
 * container's foreground and background reports. The system's own notices are ignored.
 */
export class CustomBinding {
  private static current: CustomBinding | undefined;
  readonly lifecycleState = new Observable<AppLifecycleState>('resumed');

  private constructor(container: PageContainer) {
    container.addGlobalObserver({
      onForeground: () => {
        this.lifecycleState.value = 'resumed';
      },
      onBackground: () => {
        this.lifecycleState.value = 'paused';
      },
    });
  }

  /** Creates the binding once; later calls give the same one. */
  static ensureInitialized(container: PageContainer): CustomBinding {
    CustomBinding.current ??= new CustomBinding(container);
    return CustomBinding.current;
  }

  static reset(): void {
    CustomBinding.current = undefined;
  }
}
