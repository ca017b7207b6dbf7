/**
 * `npm run symbolicate -- <host log file> [--maps dist-maps] [--dist dist]`: prints the log with every stack
 * frame that points into the module's bundle rewritten to the source file, line, column and name. Exits 1
 * when the log holds no such frame, or none of them could be mapped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

export interface SymbolicateOptions {
  mapsDir: string;
  /** The bundle the maps belong to; its code tells which function a frame is in. */
  distDir: string;
  /** Source paths are printed relative to this folder. */
  root: string;
}

export interface SymbolicateResult {
  text: string;
  /** Frames that pointed into a bundle file. */
  found: number;
  rewritten: number;
  /** Bundle files named in the log that have no map here. */
  unmapped: string[];
}

// A bundle position inside a V8 frame ("at fn (url:1:2)", "at url:1:2") or a WebKit one ("fn@url:1:2").
const POSITION = /(?:[a-z][a-z0-9+.-]*:\/\/?[^\s()@]*\/|\.?\/|\b)([A-Za-z0-9._-]+\.js):(\d+):(\d+)/g;
const V8_FRAME = /^(\s*at\s+(?:async\s+)?(?:new\s+)?)([^\s(]+)(\s+\[as [^\]]+\])?(\s+\()(.*)\)\s*$/;
const V8_BARE = /^(\s*at\s+(?:async\s+)?)(\S+)\s*$/;
const WEBKIT_FRAME = /^(\s*)([^\s@]*)@(\S+)\s*$/;

interface Bundle {
  map: TraceMap;
  mapDir: string;
  code?: string;
  lineStarts?: number[];
}

function findFile(dir: string, name: string): string | undefined {
  if (!fs.existsSync(dir)) return undefined;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) return full;
  }
  return undefined;
}

function lineStartsOf(code: string): number[] {
  const starts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') starts.push(i + 1);
  return starts;
}

const escapeForRegExp = (name: string) => name.replace(/[$]/g, '\\$&');

/**
 * The original name of a minified identifier, from its nearest declaration before the frame's position:
 * the function a frame is in is declared before any position inside it.
 */
function originalName(bundle: Bundle, minified: string, line: number, column: number): string | undefined {
  const { code, lineStarts } = bundle;
  if (!code || !lineStarts || !/^[A-Za-z_$][\w$]*$/.test(minified)) return undefined;
  const offset = (lineStarts[line - 1] ?? 0) + column - 1;
  const declaration = new RegExp(
    `(?:\\bfunction\\*?\\s*|\\bclass\\s+|\\b(?:let|const|var)\\s+|[,{;(]\\s*)(${escapeForRegExp(minified)})\\s*(?==\\s*(?:async\\b|function\\b|\\(|[\\w$]+\\s*=>)|\\(|\\s*extends\\b|\\s*\\{)`,
    'g',
  );
  let best: number | undefined;
  for (let match = declaration.exec(code); match; match = declaration.exec(code)) {
    const at = match.index + match[0].lastIndexOf(minified);
    if (at > offset) break;
    best = at;
  }
  if (best === undefined) return undefined;
  let declLine = 0;
  while (declLine + 1 < lineStarts.length && (lineStarts[declLine + 1] ?? Infinity) <= best) declLine++;
  const original = originalPositionFor(bundle.map, {
    line: declLine + 1,
    column: best - (lineStarts[declLine] ?? 0),
  });
  return original.name ?? undefined;
}

export function symbolicate(log: string, options: SymbolicateOptions): SymbolicateResult {
  const bundles = new Map<string, Bundle | undefined>();
  const unmapped = new Set<string>();
  let found = 0;
  let rewritten = 0;

  const bundleFor = (file: string): Bundle | undefined => {
    if (bundles.has(file)) return bundles.get(file);
    const mapFile = findFile(options.mapsDir, `${file}.map`);
    let bundle: Bundle | undefined;
    if (mapFile) {
      const map = new TraceMap(fs.readFileSync(mapFile, 'utf8'));
      bundle = { map, mapDir: path.dirname(mapFile) };
      const codeFile = findFile(options.distDir, file);
      if (codeFile) {
        bundle.code = fs.readFileSync(codeFile, 'utf8');
        bundle.lineStarts = lineStartsOf(bundle.code);
      }
    }
    bundles.set(file, bundle);
    return bundle;
  };

  /** The source position for one bundle position, or undefined when it cannot be mapped. */
  const mapPosition = (file: string, line: number, column: number) => {
    const bundle = bundleFor(file);
    if (!bundle) {
      unmapped.add(file);
      return undefined;
    }
    // Stack columns count from 1, source-map columns from 0.
    const original = originalPositionFor(bundle.map, { line, column: Math.max(0, column - 1) });
    if (original.source === null || original.line === null) return undefined;
    const source = path
      .relative(options.root, path.resolve(bundle.mapDir, original.source))
      .split(path.sep)
      .join('/');
    return { bundle, where: `${source}:${original.line}:${original.column + 1}` };
  };

  const rewriteLine = (line: string): string => {
    const positions = [...line.matchAll(POSITION)];
    if (positions.length === 0) return line;
    found += positions.length;
    const [first] = positions;
    const file = first?.[1] ?? '';
    const genLine = Number(first?.[2]);
    const genColumn = Number(first?.[3]);
    const mapped = mapPosition(file, genLine, genColumn);
    if (!mapped) return line;
    rewritten++;
    const nameFor = (minified: string) =>
      minified
        .split('.')
        .map((part) => originalName(mapped.bundle, part, genLine, genColumn) ?? part)
        .join('.');
    const v8 = V8_FRAME.exec(line);
    if (v8) return `${v8[1]}${nameFor(v8[2] ?? '')}${v8[3] ?? ''}${v8[4]}${mapped.where})`;
    const bare = V8_BARE.exec(line);
    if (bare) return `${bare[1]}${mapped.where}`;
    const webkit = WEBKIT_FRAME.exec(line);
    if (webkit) return `${webkit[1]}${webkit[2] ? nameFor(webkit[2]) : ''}@${mapped.where}`;
    // A position inside other text: only the position is replaced.
    return line.replace(first?.[0] ?? '', mapped.where);
  };

  const text = log.split('\n').map(rewriteLine).join('\n');
  return { text, found, rewritten, unmapped: [...unmapped] };
}

function parseArgs(argv: string[]) {
  const options = { log: '', mapsDir: 'dist-maps', distDir: 'dist' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--maps') options.mapsDir = argv[++i] ?? '';
    else if (arg === '--dist') options.distDir = argv[++i] ?? '';
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else options.log = arg;
  }
  if (!options.log)
    throw new Error('usage: npm run symbolicate -- <host log file> [--maps dist-maps] [--dist dist]');
  return options;
}

function cli(): number {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`symbolicate: ${(error as Error).message}`);
    return 2;
  }
  let log: string;
  try {
    log = fs.readFileSync(args.log, 'utf8');
  } catch (error) {
    console.error(`symbolicate: cannot read ${args.log}: ${(error as Error).message}`);
    return 2;
  }
  const result = symbolicate(log, {
    mapsDir: path.resolve(args.mapsDir),
    distDir: path.resolve(args.distDir),
    root: process.cwd(),
  });
  if (result.found === 0) {
    console.error(`symbolicate: ${args.log} holds no stack trace of the module's bundle; nothing to rewrite`);
    return 1;
  }
  process.stdout.write(result.text);
  for (const file of result.unmapped) {
    console.error(`symbolicate: no source map for ${file} in ${args.mapsDir} (a log from another build?)`);
  }
  console.error(`symbolicate: ${result.rewritten} of ${result.found} stack frames rewritten`);
  return result.rewritten > 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = cli();
}
