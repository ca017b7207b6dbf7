import type { PageContainer } from '../platform/container/page_container';
import { moduleRuntime, runtimePart } from '../platform/runtime/module_runtime';
import { Observable } from '../platform/state/controller';

export type AppLifecycleState = 'resumed' | 'paused';

/**
 * The application binding. Its lifecycle state follows only the host: resumed from creation, then the
 * container's foreground and background reports. The system's own notices are ignored.
 */
export class CustomBinding {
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

  /** Creates the runtime's binding once; later calls give the same one. */
  static ensureInitialized(container: PageContainer): CustomBinding {
    const slot = moduleRuntime().part(BINDING);
    slot.binding ??= new CustomBinding(container);
    return slot.binding;
  }
}

const BINDING = runtimePart('app binding', () => ({ binding: undefined as CustomBinding | undefined }));
