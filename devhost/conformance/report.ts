import { CHECKS, isFailure, type KitResult } from '../../src/conformance/kit_plan';

const MARKS: Record<string, string> = {
  pass: 'pass',
  fail: 'FAIL',
  'no answer': 'NO ANSWER',
  skipped: 'skipped',
  look: 'look',
};

/**
 * What came from the host is printed in the developer's terminal: control characters (escape sequences,
 * line breaks) are shown as escapes, so a row can neither break the table nor drive the terminal.
 */
function printable(text: string): string {
  return Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x20 || (code >= 0x7f && code <= 0x9f) ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }).join('');
}

/** Whether the run has a row the host got wrong or never answered. */
export function runFailed(result: KitResult): boolean {
  return result.rows.some((row) => isFailure(row.status));
}

/** The table as the terminal prints it: one line per check, and for the rows to act on, what and how. */
export function formatResult(result: KitResult): string {
  const width = Math.max(...result.rows.map((row) => CHECKS[row.id].name.length));
  const lines = [`Kit run ${printable(`${result.runId} (${result.channel}, ${result.userAgent})`)}`];
  for (const row of result.rows) {
    const info = CHECKS[row.id];
    lines.push(
      `  ${(MARKS[row.status] ?? row.status).padEnd(9)}  ${info.name.padEnd(width)}  ${printable(row.came)}`,
    );
    if (isFailure(row.status) || row.status === 'look') {
      lines.push(`  ${''.padEnd(9)}  expected: ${printable(row.expected)}`);
      lines.push(`  ${''.padEnd(9)}  fix: ${info.fix}`);
    }
  }
  const count = (test: (status: string) => boolean) => result.rows.filter((r) => test(r.status)).length;
  lines.push(
    `${count((s) => s === 'pass')} passed, ${count((s) => s === 'fail' || s === 'no answer')} failed, ${count((s) => s === 'skipped')} skipped, ${count((s) => s === 'look')} to look at`,
  );
  return lines.join('\n');
}
