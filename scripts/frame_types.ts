/**
 * `npm run frame-types -- <lang>`: code for every bridge frame from docs/bridge-frames.schema.json, one
 * type per frame (lang: swift, kotlin, typescript, or any other quicktype knows). Each frame is its own
 * top-level type, so a host reads `type` first and then decodes the frame as the type of that name.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FetchingJSONSchemaStore,
  InputData,
  isLanguageName,
  JSONSchemaInput,
  quicktype,
} from 'quicktype-core';

export const SCHEMA_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../docs/bridge-frames.schema.json',
);

interface SchemaShape {
  $defs: { moduleFrame: { oneOf: { $ref: string }[] }; hostFrame: { oneOf: { $ref: string }[] } };
}

/** The frame definitions both ways, as the schema's two unions list them. */
export function frameDefinitions(schema: SchemaShape): string[] {
  const branches = [...schema.$defs.moduleFrame.oneOf, ...schema.$defs.hostFrame.oneOf];
  return branches.map((branch) => branch.$ref.replace('#/$defs/', ''));
}

/** The type name a frame definition gets: moduleHello becomes ModuleHello. */
export const typeName = (definition: string) => `${definition[0]?.toUpperCase() ?? ''}${definition.slice(1)}`;

export async function generateFrameTypes(lang: string): Promise<string> {
  if (!isLanguageName(lang)) throw new Error(`quicktype knows no language ${lang}`);
  const text = await fs.readFile(SCHEMA_FILE, 'utf8');
  const input = new JSONSchemaInput(new FetchingJSONSchemaStore());
  for (const definition of frameDefinitions(JSON.parse(text) as SchemaShape)) {
    await input.addSource({
      name: typeName(definition),
      uris: [`frames.json#/$defs/${definition}`],
      schema: text,
    });
  }
  const inputData = new InputData();
  inputData.addInput(input);
  const { lines } = await quicktype({ inputData, lang });
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lang = process.argv[2];
  if (!lang) {
    console.error('usage: npm run frame-types -- <swift | kotlin | typescript | …>');
    process.exit(2);
  }
  process.stdout.write(await generateFrameTypes(lang));
}
