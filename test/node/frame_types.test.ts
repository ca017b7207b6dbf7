/*
 * Generates Kotlin, Swift and TypeScript types from the bridge frame schema and checks that every
 * frame gets a declaration of its own. Kotlin and Swift output is matched by pattern only, while
 * the TypeScript output is also compiled in memory.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import schema from '../../docs/bridge-frames.schema.json' with { type: 'json' };
import { frameDefinitions, generateFrameTypes, typeName } from '../../scripts/frame_types';

const FRAMES = frameDefinitions(schema);

/** How each language declares a frame's type, and how it must read the integer `protocol`. */
const LANGUAGES = [
  {
    lang: 'kotlin',
    declares: (name: string) => new RegExp(`^data class ${name} \\(`, 'm'),
    protocol: /val protocol: Long\b/,
  },
  {
    lang: 'swift',
    declares: (name: string) => new RegExp(`^struct ${name}: Codable \\{`, 'm'),
    protocol: /let \w*[pP]rotocol: Int\b/,
  },
];

describe('the frame schema as native types', () => {
  it('lists every frame of both ways', () => {
    // arrayContaining lets the schema gain further frames without breaking this test, but none of
    // these six may disappear.
    expect(FRAMES).toEqual(
      expect.arrayContaining(['moduleHello', 'hostHello', 'call', 'result', 'page', 'app']),
    );
  });

  it.each(LANGUAGES)(
    'gives each frame its own $lang type, with an integer protocol',
    async ({ lang, declares, protocol }) => {
      const code = await generateFrameTypes(lang);
      for (const frame of FRAMES) expect(code, frame).toMatch(declares(typeName(frame)));
      // The pattern is rebuilt with the g flag because match() without it returns just the first
      // hit. Two hits are expected, one for each hello frame.
      expect(code.match(new RegExp(protocol.source, 'g'))).toHaveLength(2);
      expect(code).not.toMatch(/protocol: Double/);
    },
    60_000,
  );

  it('generates TypeScript that compiles under strict settings, a type per frame', async () => {
    const code = await generateFrameTypes('typescript');
    for (const frame of FRAMES)
      expect(code, frame).toMatch(new RegExp(`^export interface ${typeName(frame)} \\{`, 'm'));
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wardrobe-frames-'));
    const file = path.join(dir, 'frames.ts');
    await fs.writeFile(file, code);
    const program = ts.createProgram([file], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      noUnusedLocals: true,
      exactOptionalPropertyTypes: true,
      types: [],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(problems).toEqual([]);
    await fs.rm(dir, { recursive: true, force: true });
  }, 60_000);
});
