import type { JsonMap } from '../platform/json/json';
import { isThemeSetting, type ThemeSetting } from '../platform/ui/theme';
import { fieldReader, JsonTypeError } from './json_fields';

/** The settings the host supplies; each field's name is its key in the host's map. */
export const APP_INFO_FIELDS = [
  'platform',
  'version',
  'packageId',
  'channelCode',
  'channelId',
  'deviceId',
  'bundleId',
  'appDomain',
  'urlDomain',
  'staticDomain',
  'isNeedEncrypt',
  'theme',
] as const;

type TextField = Exclude<(typeof APP_INFO_FIELDS)[number], 'isNeedEncrypt' | 'theme'>;

export type AppInfoFields = { [K in TextField]?: string } & {
  isNeedEncrypt?: boolean;
  /** The theme the host asks for; absent means "system". */
  theme?: ThemeSetting;
};

/** The host-supplied settings. One instance is merged in place for the whole run. */
export class AppInfoModel implements AppInfoFields {
  platform?: string;
  version?: string;
  packageId?: string;
  channelCode?: string;
  channelId?: string;
  deviceId?: string;
  bundleId?: string;
  appDomain?: string;
  urlDomain?: string;
  staticDomain?: string;
  isNeedEncrypt?: boolean;
  theme?: ThemeSetting;

  constructor(fields: AppInfoFields = {}) {
    Object.assign(this, fields);
  }

  /** Reads every field strictly before making the record: a wrong type anywhere means no record at all. */
  static fromJson(json: JsonMap): AppInfoModel {
    const read = fieldReader('AppInfoModel', json);
    const fields: AppInfoFields = {};
    for (const key of APP_INFO_FIELDS) {
      const value = key === 'isNeedEncrypt' ? read.optionalBoolean(key) : read.optionalText(key);
      if (key === 'theme' && value !== undefined && !isThemeSetting(value)) {
        throw new JsonTypeError('AppInfoModel', key, '"light", "dark" or "system"', value);
      }
      if (value !== undefined) Object.assign(fields, { [key]: value });
    }
    return new AppInfoModel(fields);
  }

  /** Copies `other`'s present fields; an empty text and false are present and replace. */
  merge(other: AppInfoModel): void {
    for (const key of APP_INFO_FIELDS) {
      const value = other[key];
      if (value !== undefined) Object.assign(this, { [key]: value });
    }
  }
}
