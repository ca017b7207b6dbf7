/**
 * `npm run symbolicate -- <host log file> [--maps dist-maps] [--dist dist]`: prints the log with every stack
 * frame that points into the module's bundle rewritten to the source file, line, column and name. Exits 1
 * when the log holds no such frame, or none of them could be mapped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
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

/**
 * A line longer than this is passed on as it is, unread: a frame's line is far shorter, and a log may be
 * one line of any length.
 */
export const MAX_LINE_CHARS = 64 * 1024;

interface Position {
  /** The position's whole text: the address up to the file, the file, its line and its column. */
  text: string;
  file: string;
  line: number;
  column: number;
}

const isNameChar = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 46 || c === 95 || c === 45;
const isDigit = (c: number) => c >= 48 && c <= 57;
/** The characters an address may hold before the file's name: none of white space, "(", ")", "@". */
const isAddressChar = (c: number) => c > 32 && c !== 40 && c !== 41 && c !== 64;
const isSchemeChar = (c: number) => (c >= 97 && c <= 122) || isDigit(c) || c === 43 || c === 46 || c === 45;

/**
 * The digits from `at`, or -1 and the same index when there are none. Frames come from V8
 * ("at fn (url:1:2)", "at url:1:2") and WebKit ("fn@url:1:2").
 */
function digitsAt(line: string, at: number): number {
  let i = at;
  while (i < line.length && isDigit(line.charCodeAt(i))) i++;
  return i;
}

/**
 * Where the address of a file that starts at `fileStart` begins: at its scheme ("https://host/…/"), else
 * at a "./" or "/" just before the file, else at the file itself. `floor` is where the scan may not go
 * back past (the end of the previous position).
 */
function addressStart(line: string, fileStart: number, floor: number): number {
  if (fileStart <= floor || line.charCodeAt(fileStart - 1) !== 47) return fileStart;
  let runStart = fileStart - 1;
  while (runStart > floor && isAddressChar(line.charCodeAt(runStart - 1))) runStart--;
  // The first ":/" in the run whose scheme is letters (then letters, digits, "+", ".", "-") starts the
  // address, when a "/" stands between it and the file.
  for (
    let q = line.indexOf(':/', runStart);
    q >= 0 && q + 2 <= fileStart - 1;
    q = line.indexOf(':/', q + 1)
  ) {
    let p = q;
    while (p > runStart && isSchemeChar(line.charCodeAt(p - 1))) p--;
    while (p < q && !(line.charCodeAt(p) >= 97 && line.charCodeAt(p) <= 122)) p++;
    if (p < q) return p;
  }
  return fileStart >= floor + 2 && line.charCodeAt(fileStart - 2) === 46 ? fileStart - 2 : fileStart - 1;
}

/**
 * The bundle positions of a line, found in one pass: each ".js:" followed by a line and a column, the
 * file's name before it, and the address before that. Every character is looked at a bounded number of
 * times, where a pattern with a repeated name before ".js" went back over the whole line from each start.
 */
function positionsOf(line: string): Position[] {
  const found: Position[] = [];
  let floor = 0;
  for (let k = line.indexOf('.js:'); k >= 0; k = line.indexOf('.js:', k + 1)) {
    if (k < floor) continue;
    const lineEnd = digitsAt(line, k + 4);
    if (lineEnd === k + 4 || line.charCodeAt(lineEnd) !== 58) continue;
    const columnEnd = digitsAt(line, lineEnd + 1);
    if (columnEnd === lineEnd + 1) continue;
    let fileStart = k;
    while (fileStart > floor && isNameChar(line.charCodeAt(fileStart - 1))) fileStart--;
    if (fileStart === k) continue;
    const start = addressStart(line, fileStart, floor);
    found.push({
      text: line.slice(start, columnEnd),
      file: line.slice(fileStart, k + 3),
      line: Number(line.slice(k + 4, lineEnd)),
      column: Number(line.slice(lineEnd + 1, columnEnd)),
    });
    floor = columnEnd;
    k = columnEnd - 1;
  }
  return found;
}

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
 * the function a frame is in is declared before any position inside it. A class's methods are declared
 * after the end of the member before them or after `static`, `get`, `set` or `async`, with their
 * parameters and their body's brace (the bundle renames members, so a method's name in a frame is short
 * and is found this way).
 */
function originalName(bundle: Bundle, minified: string, line: number, column: number): string | undefined {
  const { code, lineStarts } = bundle;
  if (!code || !lineStarts || !/^[A-Za-z_$][\w$]*$/.test(minified)) return undefined;
  const offset = (lineStarts[line - 1] ?? 0) + column - 1;
  const name = escapeForRegExp(minified);
  const declaration = new RegExp(
    `(?:\\bfunction\\*?\\s*|\\bclass\\s+|\\b(?:let|const|var)\\s+|[,{;(]\\s*)(${name})\\s*(?==\\s*(?:async\\b|function\\b|\\(|[\\w$]+\\s*=>)|\\(|\\s*extends\\b|\\s*\\{)` +
      `|(?:\\}|\\b(?:static|get|set|async)\\s+)(${name})(?=\\([^()]*\\)\\{)`,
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

/** Rewrites one line at a time, so that a log of any length is read in pieces. */
export function lineRewriter(options: SymbolicateOptions) {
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
    if (line.length > MAX_LINE_CHARS) return line;
    const positions = positionsOf(line);
    const [first] = positions;
    if (!first) return line;
    found += positions.length;
    const { file, line: genLine, column: genColumn } = first;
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
    return line.replace(first.text, () => mapped.where);
  };

  return {
    rewriteLine,
    counts: () => ({ found, rewritten, unmapped: [...unmapped] }),
  };
}

export function symbolicate(log: string, options: SymbolicateOptions): SymbolicateResult {
  const rewriter = lineRewriter(options);
  const text = log.split('\n').map(rewriter.rewriteLine).join('\n');
  return { text, ...rewriter.counts() };
}

const CHUNK_BYTES = 1024 * 1024;

export interface LineVisitor {
  /** A whole line, without its line break. */
  line(text: string): void;
  /** A piece of a line longer than MAX_LINE_CHARS, passed on unread. */
  unread(piece: string): void;
  /** The line break after a line. */
  lineBreak(): void;
}

/**
 * Reads the file at `fd` from its start in pieces, line by line. Only the line at hand is held, and of a
 * line longer than MAX_LINE_CHARS only a piece at a time.
 */
export function readLines(fd: number, visit: LineVisitor): void {
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(CHUNK_BYTES);
  let pending = '';
  // Within a line too long to read: its rest goes on unread up to its end.
  let passing = false;
  const take = (text: string) => {
    let from = 0;
    for (;;) {
      const end = text.indexOf('\n', from);
      const piece = text.slice(from, end < 0 ? text.length : end);
      if (passing) visit.unread(piece);
      else if (pending.length + piece.length > MAX_LINE_CHARS) {
        visit.unread(pending + piece);
        pending = '';
        passing = true;
      } else pending += piece;
      if (end < 0) return;
      if (!passing) visit.line(pending);
      visit.lineBreak();
      pending = '';
      passing = false;
      from = end + 1;
    }
  };
  let position = 0;
  for (;;) {
    const read = fs.readSync(fd, buffer, 0, CHUNK_BYTES, position);
    if (read === 0) break;
    position += read;
    take(decoder.write(buffer.subarray(0, read)));
  }
  take(decoder.end());
  if (!passing) visit.line(pending);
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

/** Gathers output into pieces of about a chunk, so that a long log is not written a line at a time. */
class OutputBuffer {
  private pieces: string[] = [];
  private size = 0;

  write(text: string): void {
    this.pieces.push(text);
    this.size += text.length;
    if (this.size >= CHUNK_BYTES) this.flush();
  }

  flush(): void {
    if (this.size > 0) process.stdout.write(this.pieces.join(''));
    this.pieces = [];
    this.size = 0;
  }
}

function cli(): number {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`symbolicate: ${(error as Error).message}`);
    return 2;
  }
  let fd: number;
  let result: Omit<SymbolicateResult, 'text'>;
  try {
    fd = fs.openSync(args.log, 'r');
    if (!fs.fstatSync(fd).isFile()) throw new Error('not a file');
  } catch (error) {
    console.error(`symbolicate: cannot read ${args.log}: ${(error as Error).message}`);
    return 2;
  }
  try {
    // A first reading finds whether there is anything to rewrite: without a frame, nothing is printed.
    let frames = 0;
    readLines(fd, {
      line: (text) => {
        frames += positionsOf(text).length;
      },
      unread: () => {},
      lineBreak: () => {},
    });
    if (frames === 0) {
      console.error(
        `symbolicate: ${args.log} holds no stack trace of the module's bundle; nothing to rewrite`,
      );
      return 1;
    }
    const rewriter = lineRewriter({
      mapsDir: path.resolve(args.mapsDir),
      distDir: path.resolve(args.distDir),
      root: process.cwd(),
    });
    const out = new OutputBuffer();
    readLines(fd, {
      line: (text) => out.write(rewriter.rewriteLine(text)),
      unread: (piece) => out.write(piece),
      lineBreak: () => out.write('\n'),
    });
    out.flush();
    result = rewriter.counts();
  } finally {
    fs.closeSync(fd);
  }
  for (const file of result.unmapped) {
    console.error(`symbolicate: no source map for ${file} in ${args.mapsDir} (a log from another build?)`);
  }
  console.error(`symbolicate: ${result.rewritten} of ${result.found} stack frames rewritten`);
  return result.rewritten > 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = cli();
}
