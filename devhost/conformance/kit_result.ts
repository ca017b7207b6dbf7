/*
 * Parses the posted text, checks the outer map, then each row, then that no id in CHECK_IDS is
 * absent, and throws at the first failure.
 */
import {
  CHECK_IDS,
  type CheckRow,
  type CheckStatus,
  isCheckId,
  type KitResult,
} from '../../src/conformance/kit_plan';

const STATUSES: readonly CheckStatus[] = ['pass', 'fail', 'no answer', 'skipped', 'look'];

/** Decodes a posted kit result; anything malformed is refused whole. */
export function decodeKitResult(text: string): KitResult {
  // Text that is not JSON throws a SyntaxError here, which the result route answers with 400 just
  // like the TypeErrors below.
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('the result is not a map');
  const { runId, channel, userAgent, rows } = value as Record<string, unknown>;
  if (typeof runId !== 'string' || !Array.isArray(rows))
    throw new TypeError('the result has no runId or rows');
  const decoded: CheckRow[] = rows.map((row: unknown, index) => {
    // A row that is no object becomes an empty map, so a null at index 3 fails as "row 3 names no
    // known check".
    const r = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    if (!isCheckId(r.id)) throw new TypeError(`row ${index} names no known check`);
    if (!STATUSES.includes(r.status as CheckStatus)) throw new TypeError(`row ${index} has no valid status`);
    // Wrong or absent texts become '' instead of failing the row, since the report needs strings
    // to print.
    return {
      id: r.id,
      status: r.status as CheckStatus,
      expected: typeof r.expected === 'string' ? r.expected : '',
      came: typeof r.came === 'string' ? r.came : '',
    };
  });
  const missing = CHECK_IDS.filter((id) => !decoded.some((row) => row.id === id));
  if (missing.length > 0) throw new TypeError(`the result lacks ${missing.join(', ')}`);
  return {
    runId,
    channel: typeof channel === 'string' ? channel : '',
    userAgent: typeof userAgent === 'string' ? userAgent : '',
    rows: decoded,
  };
}
