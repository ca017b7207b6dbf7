import type { Exchange } from '../../http_relay';

/**
 * Adds the exchanges of one inspector answer to those already shown. Answers to polls that overlapped carry
 * the same exchanges, so each id is kept once; the list stays in id order and keeps the newest `cap`.
 */
export function mergeExchanges(
  shown: readonly Exchange[],
  incoming: readonly Exchange[],
  cap: number,
): Exchange[] {
  const byId = new Map<number, Exchange>();
  for (const e of shown) byId.set(e.id, e);
  for (const e of incoming) byId.set(e.id, e);
  const merged = [...byId.values()].sort((a, b) => a.id - b.id);
  return merged.slice(Math.max(0, merged.length - cap));
}

/** The summary line of one exchange: what was asked, the HTTP outcome and, for an envelope, its errno. */
export function summaryOf(e: Exchange): string {
  const path = e.endpoint ?? safePath(e.url);
  const outcome = e.failure ?? `HTTP ${e.status ?? '?'}`;
  const envelope = e.errno === undefined ? '' : ` · errno ${e.errno}${e.msg ? ` ${e.msg}` : ''}`;
  return `${e.method} ${path} → ${outcome}${envelope} (${e.ms} ms)`;
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}
