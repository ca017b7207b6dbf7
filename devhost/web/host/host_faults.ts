/**
 * Ways to break the reference host on purpose, one duty each, chosen with `?fault=` on the host page. Only
 * the conformance tests use them: each must make exactly one of the kit's checks fail.
 */
export const HOST_FAULTS = [
  'ids-as-doubles',
  'body-as-json',
  'no-cookie',
  'results-in-arrival-order',
  'wrong-stall-code',
  'no-show-after-webview',
] as const;

export type HostFault = (typeof HOST_FAULTS)[number];

export function parseHostFault(value: string | null): HostFault | undefined {
  return HOST_FAULTS.find((fault) => fault === value);
}
