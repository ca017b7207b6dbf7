/**
 * `npm run bench:first-visit:trace -- [--rate N] [--delay D] [file]`: one first visit of /shop through the
 * native-like host (as `bench:page` makes it), CPU slowed N times (default 4), under a Chromium trace with
 * the script's stacks sampled, written to `file` (default first-visit-trace.json in the system's temporary
 * folder; open it in the browser's performance panel). Prints each main-thread task of 8 ms or more from
 * the push to the frame that presents the first card: when, how long, the kinds of work in it and the
 * source functions that took the most of its script time (through the build's source maps). Numbers for
 * reading; nothing here is a figure.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { chromium } from 'playwright-core';
import { buildAll } from '../devhost/build';
import { configureDeployment } from '../src/config';
import { findChromium } from '../tools/browsers/chromium.ts';
import { loadDeploymentSettings } from '../tools/deployment_settings.ts';
import { sandboxAt, tempDataDir } from '../tools/hosts/reference_host_harness';
import { bareHostRound, firstVisitTasks } from './bare_host';
import { runDirectly } from './figures';
import { describeTask, markIn } from './long_tasks';
import type { TraceEvent } from './trace_event';

const root = path.resolve(import.meta.dirname, '..');

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number; columnNumber: number };
}

/** The sampled stacks of the trace: each sample's time (trace clock) and its leaf node. */
function samplesOf(events: TraceEvent[]): { nodes: Map<number, ProfileNode>; samples: [number, number][] } {
  const nodes = new Map<number, ProfileNode>();
  const samples: [number, number][] = [];
  const raw = events as unknown as {
    name: string;
    id?: string;
    args?: {
      data?: {
        startTime?: number;
        cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
        timeDeltas?: number[];
      };
    };
  }[];
  const start = new Map<string, number>();
  for (const e of raw) if (e.name === 'Profile' && e.id) start.set(e.id, e.args?.data?.startTime ?? 0);
  const clock = new Map<string, number>();
  for (const e of raw) {
    if (e.name !== 'ProfileChunk' || !e.id) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    let t = clock.get(e.id) ?? start.get(e.id) ?? 0;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      t += deltas[i] ?? 0;
      samples.push([t, id]);
    });
    clock.set(e.id, t);
  }
  return { nodes, samples };
}

function sourceMapper(): (frame: ProfileNode['callFrame']) => string {
  const maps = path.join(root, 'dist-maps', 'assets');
  const cache = new Map<string, TraceMap | null>();
  return (frame) => {
    const url = frame.url ?? '';
    const file = url.split('/').pop() ?? '';
    if (!/\.js$/.test(file)) return frame.functionName || `(${url ? file : 'engine'})`;
    let map = cache.get(file);
    if (map === undefined) {
      try {
        map = new TraceMap(readFileSync(path.join(maps, `${file}.map`), 'utf8'));
      } catch {
        map = null;
      }
      cache.set(file, map);
    }
    if (!map) return `${frame.functionName || '?'} (${file})`;
    const at = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    const source = (at.source ?? file).replace(/^.*?(src|node_modules)\//, '$1/');
    return `${at.name ?? frame.functionName ?? '?'} ${source}:${at.line ?? '?'}`;
  };
}

async function traceFirstVisit(file: string, cpuRate: number, delay: number): Promise<string[]> {
  configureDeployment(loadDeploymentSettings('development'));
  await buildAll();
  const sandbox = await sandboxAt(await tempDataDir(), { reset: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    sandbox.setApiDelay(delay);
    // The first round warms the sandbox and the browser, as in the benchmark.
    await bareHostRound(browser, sandbox, { cpuRate });
    const round = await bareHostRound(browser, sandbox, { cpuRate, trace: 'profiled' });
    const events = round.firstTrace;
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    const push = markIn(events, 'bench:push');
    const { nodes, samples } = samplesOf(events);
    const name = sourceMapper();
    const lines = [
      `first visit at ${cpuRate}×, d = ${delay} ms: populated ${round.first.populated.toFixed(0)} ms, presented ${round.first.presented.toFixed(0)} ms after the push; trace in ${file}`,
    ];
    for (const task of firstVisitTasks(events, 8)) {
      lines.push(describeTask(task, 'after the push'));
      if (!push) continue;
      const from = push.ts + task.at * 1000;
      const to = from + task.dur * 1000;
      const self = new Map<string, number>();
      let previous = from;
      for (const [t, id] of samples) {
        if (t < from || t > to) continue;
        const node = nodes.get(id);
        const frame = node?.callFrame;
        const key = frame ? name(frame) : '?';
        self.set(key, (self.get(key) ?? 0) + (t - previous) / 1000);
        previous = t;
      }
      const top = [...self]
        .filter(([key]) => !/^\((idle|program|garbage collector)\)/.test(key))
        .sort((a, b) => b[1] - a[1])
        .slice(0, Number(process.env.TOP ?? 6));
      for (const [key, ms] of top) lines.push(`    ${ms.toFixed(1).padStart(5)} ms  ${key}`);
    }
    return lines;
  } finally {
    await browser.close();
    await sandbox.close();
  }
}

if (runDirectly(import.meta.url)) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const rest = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const file = rest[0] ?? path.join(os.tmpdir(), 'first-visit-trace.json');
  const lines = await traceFirstVisit(file, Number(arg('--rate') ?? 4), Number(arg('--delay') ?? 100));
  console.log(lines.join('\n'));
  process.exit(0);
}
