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
  /** A figure without a finite goal is a detail: printed after the table, never in it. */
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

export const hasGoal = (f: Figure) => Number.isFinite(f.goal);

/** The width the whole report keeps to, a terminal's and a review's. */
export const REPORT_WIDTH = 120;
/** The figure column's width: the other five columns and their gaps take the rest of the line. */
const NAME_WIDTH = 62;

const num = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—');
const amount = (v: number, unit: string) =>
  Number.isFinite(v) ? `${num(v, Math.abs(v) < 10 ? 2 : 1)} ${unit}` : '—';
const clip = (text: string, width: number) => (text.length <= width ? text : `${text.slice(0, width - 1)}…`);

/**
 * The figures that have a goal, as a plain-text table no wider than the report: figure, measured, the
 * baseline from the same run, the ratio to it, the goal and whether it was met.
 */
export function figureTable(figures: Figure[]): string {
  const rows = figures.filter(hasGoal).map((f) => {
    const { score, met } = judged(f);
    return [
      clip(f.name, NAME_WIDTH),
      amount(f.value, f.unit),
      amount(f.baseline, f.unit),
      f.compare === 'ratio' ? `${num(score, 2)} ×` : '—',
      `≤ ${f.goal}${f.compare === 'ratio' ? ' ×' : ` ${f.unit}`}`,
      met ? 'met' : 'MISSED',
    ];
  });
  const head = ['figure', 'measured', 'baseline', 'ratio', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number)))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** Breaks a text into lines of at most `width` characters at spaces, each after `indent`. */
export function wrap(text: string, indent: string, width = REPORT_WIDTH): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/)) {
    if (current && indent.length + current.length + 1 + word.length > width) {
      lines.push(indent + current);
      current = word;
    } else current = current ? `${current} ${word}` : word;
  }
  if (current) lines.push(indent + current);
  return lines;
}

/** After the table: the figures without a goal (step breakdowns and the like), then every note. */
export function detailSection(figures: Figure[]): string {
  const details = figures.filter((f) => !hasGoal(f));
  const out: string[] = [];
  if (details.length > 0) {
    out.push('details (no goal, not in the table):');
    for (const f of details) {
      const baseline = Number.isFinite(f.baseline) ? ` (baseline ${amount(f.baseline, f.unit)})` : '';
      out.push(...wrap(`${f.name}: ${amount(f.value, f.unit)}${baseline}`, '  '));
    }
  }
  const noted = figures.filter((f) => f.note);
  if (noted.length > 0) {
    out.push('', 'notes:');
    for (const f of noted) {
      out.push(...wrap(`${f.name.trim()}:`, '  '));
      out.push(...wrap(f.note ?? '', '      '));
    }
  }
  return out.join('\n');
}

/** The whole report of one benchmark: the table, then the details. */
export function report(figures: Figure[]): string {
  const details = detailSection(figures);
  return details ? `${figureTable(figures)}\n\n${details}` : figureTable(figures);
}

/** A line saying which figure starts now, printed at once so a long run shows where it is. */
export function starting(what: string): void {
  // Straight to the stream: some benchmarks silence the console while the module under test runs.
  process.stdout.write(`… ${what}\n`);
}

/** True when the script was started on its own rather than imported by the whole run. */
export function runDirectly(metaUrl: string): boolean {
  return (
    process.argv[1] !== undefined &&
    metaUrl.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop() ?? '')
  );
}
