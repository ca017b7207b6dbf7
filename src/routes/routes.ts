import { h } from 'preact';
import { RouteArgsModel } from '../model/route_args_model';
import type { PageRoute, PageSettings } from '../platform/container/page_container';
import { debugPrint } from '../platform/debug/debug_console';
import { errorText } from '../platform/error_text';
import { isJsonMap, parseJson, stringifyJson } from '../platform/json/json';
import { Get } from '../platform/runtime/facades';
import { ShopPage } from '../views/shop_page/shop_page';
import { ShopPanelPage } from '../views/shop_page/shop_panel_page';
import { TestController } from '../views/test_page/test_controller';
import { TestPage } from '../views/test_page/test_page';

type RouteBuilder = (settings: PageSettings, uniqueId?: string) => PageRoute;

function pageRoute(settings: PageSettings, buildPage: PageRoute['buildPage']): PageRoute {
  return { settings, maintainState: true, fullscreenDialog: false, buildPage };
}

/** Reads `mid` from whatever the host passed; unreadable arguments leave it absent and say why. */
function readRouteArgs(settings: PageSettings): RouteArgsModel {
  if (settings.arguments === undefined || settings.arguments === null) return new RouteArgsModel();
  try {
    // The round trip turns whatever the host passed into plain JSON values with text keys.
    const json = parseJson(stringifyJson(settings.arguments));
    if (!isJsonMap(json)) throw new TypeError('route arguments must be a map with text keys');
    return RouteArgsModel.fromJson(json);
  } catch (error) {
    debugPrint(errorText(error));
    return new RouteArgsModel();
  }
}

/** The pages the host may open by name. */
export class Routes {
  private static map: ReadonlyMap<string, RouteBuilder> | undefined;

  static get routeMap(): ReadonlyMap<string, RouteBuilder> {
    Routes.map ??= new Map<string, RouteBuilder>([
      ['/shop', (settings) => pageRoute(settings, () => h(ShopPage, { tag: 'ShopPage' }))],
      [
        '/shopPanel',
        (settings) =>
          pageRoute(settings, () =>
            h(ShopPanelPage, { mid: readRouteArgs(settings).mid, tag: 'ShopPanelPage' }),
          ),
      ],
      [
        '/test',
        (settings) =>
          pageRoute(settings, () => {
            Get.put(new TestController());
            return h(TestPage, {});
          }),
      ],
    ]);
    return Routes.map;
  }

  /** Makes the route of a page, or nothing for a name that is not the module's. Cheap and side-effect free. */
  static routeFactory(settings: PageSettings, uniqueId?: string): PageRoute | undefined {
    return Routes.routeMap.get(settings.name)?.(settings, uniqueId);
  }
}
