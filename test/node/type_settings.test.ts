/*
 * Checks that two TypeScript configurations keep browser code and Node code apart, by compiling
 * short snippets under each and reading the compiler's messages. The snippet exists only in
 * memory: a wrapped compiler host serves it at a path inside the chosen folder, and an empty
 * message list means it was accepted. The last case compiles nothing and looks at which files the
 * settings select. Parsed files other than the snippet are shared between cases through a
 * module-level map.
 */
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

function loadSettings(name: string) {
  const file = path.join(ROOT, name);
  const read = ts.readConfigFile(file, ts.sys.readFile);
  // readConfigFile returns a missing or malformed file as an error value instead of throwing, so
  // it is turned into a throw here.
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, file);
}

// Parsing the standard library's declarations is most of a check's cost: parse each file once per run.
const parsed = new Map<string, ts.SourceFile | undefined>();

/** Type-checks one extra source file, placed under `folder`, with the settings of `name`. */
function diagnosticsFor(name: string, folder: string, text: string): string[] {
  const settings = loadSettings(name);
  const probe = path.join(ROOT, folder, '__type_probe.ts');
  const host = ts.createCompilerHost(settings.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, ...rest) => {
    // The probe has the same path in every case of a folder but a different text, so it must
    // bypass the map, or a later case would be judged on an earlier snippet.
    if (path.resolve(file) === probe) return getSourceFile(file, language, ...rest);
    // The settings' name is in the key because the options affect how a file is parsed; the NUL
    // keeps the two parts from running together.
    const key = `${name}\0${file}`;
    // Testing with has() also remembers files that were not found, which are stored as undefined.
    if (!parsed.has(key)) parsed.set(key, getSourceFile(file, language, ...rest));
    return parsed.get(key);
  };
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  // The original getSourceFile reads through the host, so these two replacements are enough to
  // make the probe look like a real file.
  host.readFile = (f) => (path.resolve(f) === probe ? text : readFile(f));
  host.fileExists = (f) => path.resolve(f) === probe || fileExists(f);
  const program = ts.createProgram({ rootNames: [probe], options: settings.options, host });
  const source = program.getSourceFile(probe);
  return [...program.getSemanticDiagnostics(source), ...program.getSyntacticDiagnostics(source)].map((d) =>
    ts.flattenDiagnosticMessageText(d.messageText, '\n'),
  );
}

const nodeOnly = [
  { use: 'process.env', text: 'export const v = process.env.HOME;' },
  { use: 'Buffer', text: 'export const b = Buffer.from("x");' },
  { use: 'node:fs', text: "import fs from 'node:fs';\nexport const r = fs.readFileSync;" },
  { use: '__dirname', text: 'export const d: string = __dirname;' },
];

// A compiler run takes seconds on a loaded machine; the bound is for a hung run, not a speed check.
describe('TypeScript settings', { timeout: 60_000 }, () => {
  it.each(nodeOnly)("refuse $use inside the module's sources", ({ text }) => {
    expect(diagnosticsFor('tsconfig.src.json', 'src', text)).not.toEqual([]);
  });

  it.each(nodeOnly)('accept $use in the Node tools and tests', ({ text }) => {
    expect(diagnosticsFor('tsconfig.node.json', 'devhost', text)).toEqual([]);
  });

  it('accept the DOM inside the module', () => {
    expect(diagnosticsFor('tsconfig.src.json', 'src', 'export const t = document.title;')).toEqual([]);
  });

  it('cover every folder, with the module under the settings without Node', () => {
    const src = loadSettings('tsconfig.src.json').fileNames.map((f) => path.relative(ROOT, f));
    const node = loadSettings('tsconfig.node.json').fileNames.map((f) => path.relative(ROOT, f));
    // every() is true for an empty list, so the length is checked first.
    expect(src.length).toBeGreaterThan(0);
    expect(src.every((f) => f.startsWith(`src${path.sep}`))).toBe(true);
    // The first path segment stands for the folder: test/node/a.ts gives "test", while a file at
    // the root gives its own name.
    const top = new Set(node.map((f) => f.split(path.sep)[0]));
    expect([...top].sort()).toEqual([
      'bench',
      'devhost',
      'scripts',
      'test',
      'tools',
      'vite.config.ts',
      'vite.conformance.config.ts',
      'vitest.config.ts',
    ]);
  });
});
