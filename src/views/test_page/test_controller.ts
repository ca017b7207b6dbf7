import { debugPrint } from '../../platform/debug/debug_console';
import { Controller } from '../../platform/state/controller';

/** The test page's controller; it only writes its life to the debug console. */
export class TestController extends Controller {
  override onInit(): void {
    debugPrint('TestController ---- init');
    super.onInit();
  }

  override onClose(): void {
    debugPrint('TestController ---- close');
  }
}
