import { AppController } from '../app/app_controller';
import { formatValue } from '../platform/json/json';
import { Get } from '../platform/state/dependency_container';

function appInfo() {
  return Get.find(AppController).appInfo;
}

/** A web page of the maker: the H5 origin immediately followed by `path`. */
export function getH5Url(path: string): string {
  return `${appInfo().urlDomain ?? ''}${path}`;
}

/** A static resource: the static origin, "/", then the relative `path` as the API gives it. */
export function getStaticUrl(path: string): string {
  return `${appInfo().staticDomain ?? ''}/${path}`;
}

/** `url` with the query of `params` appended after "&" or "?"; the separator comes even for an empty map. */
export function joinUrlAndParams(
  url: string,
  params: ReadonlyMap<string, unknown> | Record<string, unknown>,
): string {
  return `${url}${url.includes('?') ? '&' : '?'}${mapToQueryString(params)}`;
}

/** key=value pairs joined by "&"; keys as they are, values in their text form, URI-component encoded. */
export function mapToQueryString(params: ReadonlyMap<string, unknown> | Record<string, unknown>): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries.map(([key, value]) => `${key}=${encodeComponent(valueText(value))}`).join('&');
}

/** Numbers in plain decimal (a whole number without ".0"); everything else in its usual text form. */
function valueText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : formatValue(value);
}

/** encodeURIComponent, with lone surrogates replaced instead of throwing. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}
