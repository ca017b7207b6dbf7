/**
 * Whether `address` is on the origin of `domain`, one of the host's own settings (urlDomain for web pages,
 * staticDomain for chat backgrounds). A host shows nothing from elsewhere: a module led to another address,
 * a `javascript:` one above all, must not get to run in or beside the host's own page.
 */
export function onOwnOrigin(address: string, domain: unknown): boolean {
  if (typeof domain !== 'string') return false;
  try {
    const origin = new URL(address).origin;
    return origin !== 'null' && origin === new URL(domain).origin;
  } catch {
    return false;
  }
}
