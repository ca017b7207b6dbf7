import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { namesAsStrings, privateMemberNames } from '../../scripts/private_names';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'private-names-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

fs.mkdirSync(path.join(dir, 'nested'));
fs.writeFileSync(
  path.join(dir, 'a.ts'),
  `export class Counter {
  private secretCount = 0;
  private sharedKey = 1;
  private readOnOther = 2;
  private pickedApart = 3;
  private ab = 4;
  private close(): void {}
  private bump(): number {
    const { pickedApart } = this;
    return this.secretCount + pickedApart;
  }
  same(other: Counter): number {
    return other.readOnOther;
  }
}
export const options = { sharedKey: true };
`,
);
fs.writeFileSync(
  path.join(dir, 'nested', 'b.tsx'),
  `export class Panel {
  private drawnOnce = false;
  constructor(private readonly hostName: string, readonly publicName: string) {}
  get hostName2(): string { return this.hostName; }
}
export interface Shape { publicName: string; drawnOnce?: never }
`,
);

describe('the private members the bundle renames', () => {
  it('are the private ones used as nothing else, nor a word of Preact or the built-ins', () => {
    // sharedKey is an object key, readOnOther is read from another instance, pickedApart is destructured,
    // drawnOnce is also an interface member, close is a built-in's name, ab is too short to gain.
    expect(privateMemberNames(dir)).toEqual(['bump', 'hostName', 'secretCount']);
  });

  it('are found as whole strings in built code, never as words of a longer text', () => {
    const code = 'x("secretCount"in y),z[`bump`],log("the hostName is gone"),w.hostName2';
    expect(namesAsStrings(code, ['secretCount', 'bump', 'hostName'])).toEqual(['secretCount', 'bump']);
  });
});
