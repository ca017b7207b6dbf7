import { deployment } from '../config';
import { AppInfoModel } from '../model/app_info_model';
import { UserInfoModel } from '../model/user_info_model';
import { moduleRuntime, runtimePart } from '../platform/runtime/module_runtime';

/** The host's settings: merged in place, never replaced, since the API client holds this very object. */
export const APP_INFO = runtimePart(
  'app settings',
  () =>
    new AppInfoModel({
      platform: 'android',
      isNeedEncrypt: true,
      appDomain: deployment.apiOrigin,
      urlDomain: deployment.h5Origin,
      staticDomain: deployment.staticOrigin,
    }),
);

/** The signed-in user as the host last named it. */
export const USER_INFO = runtimePart('user info', () => new UserInfoModel());

/** The settings of the runtime installed now. */
export function appInfo(): AppInfoModel {
  return moduleRuntime().part(APP_INFO);
}
