/** One measured figure next to its baseline from the same run, and the goal it is held to. */
export interface Figure {
  name: string;
  /** What was measured, in `unit`. */
  value: number;
  /** The same quantity for the reference it is compared with, measured in the same run; NaN when none. */
  baseline: number;
  unit: string;
  /** How `value` is compared with the goal: as value / baseline, or as value alone. */
  compare: 'ratio' | 'value';
  goal: number;
  /** Where the figure came from, and anything that qualifies it. */
  note?: string;
}

export const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

export function judged(f: Figure): { score: number; met: boolean } {
  const score = f.compare === 'ratio' ? f.value / f.baseline : f.value;
  return { score, met: score <= f.goal };
}

const num = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—');

/** A plain-text table: figure, measured, baseline, ratio or value, goal, met. */
export function figureTable(figures: Figure[]): string {
  const rows = figures.map((f) => {
    const { score, met } = judged(f);
    return [
      f.name,
      `${num(f.value, f.value < 10 ? 2 : 1)} ${f.unit}`,
      Number.isFinite(f.baseline) ? `${num(f.baseline, f.baseline < 10 ? 2 : 1)} ${f.unit}` : '—',
      f.compare === 'ratio' ? `${num(score, 2)} ×` : `${num(score, 2)} ${f.unit}`,
      Number.isFinite(f.goal) ? `≤ ${f.goal}${f.compare === 'ratio' ? ' ×' : ` ${f.unit}`}` : 'none',
      Number.isFinite(f.goal) ? (met ? 'met' : 'MISSED') : '',
    ];
  });
  const head = ['figure', 'measured', 'baseline (same run)', 'ratio / value', 'goal', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] as number))
      .join('  ')
      .trimEnd();
  const notes = figures.filter((f) => f.note).map((f) => `  ${f.name}: ${f.note}`);
  return [
    line(head),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    ...(notes.length ? ['', 'notes:', ...notes] : []),
  ].join('\n');
}

/** True when the script was started on its own rather than imported by the whole run. */
export function runDirectly(metaUrl: string): boolean {
  return (
    process.argv[1] !== undefined &&
    metaUrl.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '')
  );
}
