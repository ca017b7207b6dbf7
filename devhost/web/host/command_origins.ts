/**
 * The address of a module's command as the host will use it, when it is an http(s) address on the origin
 * of `domain`, one of the host's own settings (urlDomain for web pages, staticDomain for chat
 * backgrounds); undefined otherwise. A host shows nothing from elsewhere: a module led to another
 * address, a `javascript:` one above all, must not get to run in or beside the host's own page.
 *
 * The answer is the parsed address written out again, never the text the module sent: that is the
 * address whose origin was checked, with white space dropped and quotes percent-encoded, so no other
 * reading of the text (by CSS, say) can lead anywhere else.
 */
export function ownOriginAddress(address: string, domain: unknown): string | undefined {
  if (typeof domain !== 'string') return undefined;
  try {
    const url = new URL(address);
    // A blob: address carries the origin of its maker inside it, yet is no page of that server.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin === new URL(domain).origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}
