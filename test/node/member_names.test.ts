import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { namesAsStrings, renamableMemberNames } from '../../scripts/member_names';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-names-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

fs.mkdirSync(path.join(dir, 'nested'));
fs.writeFileSync(
  path.join(dir, 'a.ts'),
  `export class Counter {
  private secretCount = 0;
  sharedKey = 1;
  listedField?: string;
  pickedApart = 3;
  ab = 4;
  close(): void {}
  bump(other: Counter): number {
    const { pickedApart } = this;
    return other.secretCount + pickedApart;
  }
}
export const options = { sharedKey: true, method() {} };
export const FIELDS = ['listedField'];
`,
);
fs.writeFileSync(
  path.join(dir, 'nested', 'b.tsx'),
  `export class Panel {
  drawnOnce = false;
  method = 1;
  constructor(private readonly hostName: string, plain: string) {}
  drawTiles() { return <div tabName="x" />; }
  tabName = '';
}
export interface Shape { drawnOnce?: never }
`,
);

describe('the class members the bundle renames', () => {
  it('are the members used as nothing that meets the outside, nor a word of Preact or the built-ins', () => {
    // sharedKey and method are object keys, listedField is a text, pickedApart is destructured, drawnOnce
    // is an interface member, tabName a JSX attribute, close a built-in's name, ab too short to gain, and
    // plain no member at all.
    expect(renamableMemberNames(dir)).toEqual(['bump', 'drawTiles', 'hostName', 'secretCount']);
  });

  it('are found as whole strings in built code, never as words of a longer text', () => {
    const code = 'x("secretCount"in y),z[`bump`],log("the hostName is gone"),w.hostName2';
    expect(namesAsStrings(code, ['secretCount', 'bump', 'hostName'])).toEqual(['secretCount', 'bump']);
  });
});
