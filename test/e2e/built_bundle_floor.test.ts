/*
 * Reads the built bundle straight from disk, with no browser, and checks its script syntax, the
 * tags of index.html and the licence notices. The listing of the assets folder and the HTML are
 * read while the tests are being collected, because it.each needs the script names by then. A
 * build that is absent therefore fails the whole file before any test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODULE_DIR } from '../../devhost/build';
import { findSyntaxAboveFloor } from '../../scripts/floor_syntax';
import { NOTICES_FILE } from '../../scripts/third_party_notices';

const assets = fs.readdirSync(path.join(MODULE_DIR, 'assets'));
const scripts = assets.filter((name) => name.endsWith('.js'));
const html = fs.readFileSync(path.join(MODULE_DIR, 'index.html'), 'utf8');

describe('the built bundle against the platform floor', () => {
  it('has its scripts', () => {
    // With an empty list, it.each below would register no test at all, so this is the check that
    // notices a bundle without scripts.
    expect(scripts.length).toBeGreaterThan(0);
  });

  it.each(scripts)('%s uses no syntax above the floor', (name) => {
    expect(findSyntaxAboveFloor(fs.readFileSync(path.join(MODULE_DIR, 'assets', name), 'utf8'))).toEqual([]);
  });

  it('index.html loads one classic deferred script and a stylesheet by relative path, with no CORS fetch', () => {
    const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
    // The comparison fixes number and order: one script, then one stylesheet, and a further script
    // or link tag fails it.
    expect(tags).toEqual([
      expect.stringMatching(/^<script defer src="\.\/assets\/[\w-]+\.js">$/),
      expect.stringMatching(/^<link rel="stylesheet" href="\.\/assets\/[\w-]+\.css">$/),
    ]);
    expect(html).not.toMatch(/type=["']?module|crossorigin|modulepreload/);
    // Every file index.html names is in the bundle.
    for (const [, file] of html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)) {
      expect(fs.existsSync(path.join(MODULE_DIR, file ?? ''))).toBe(true);
    }
  });
});

describe('what the built bundle owes to others', () => {
  it('carries the licence of every package in it, Preact’s MIT licence among them, listed in its manifest', () => {
    const notices = fs.readFileSync(path.join(MODULE_DIR, NOTICES_FILE), 'utf8');
    expect(notices).toMatch(/^preact \d+\.\d+\.\d+ \(MIT\)$/m);
    expect(notices).toContain('Copyright (c) 2015-present Jason Miller');
    expect(notices).toContain('Permission is hereby granted, free of charge');
    const manifest = JSON.parse(fs.readFileSync(path.join(MODULE_DIR, 'wardrobe-manifest.json'), 'utf8')) as {
      files: { path: string }[];
    };
    expect(manifest.files.map((f) => f.path)).toContain(NOTICES_FILE);
  });
});
